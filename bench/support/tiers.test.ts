import { describe, expect, it } from 'vitest';
import { bisectRate } from './tiers.ts';

// Indexes as a machine could give them: falling with the rate, not always in proportion.
const MODELS: Record<string, (rate: number) => number> = {
  proportional: (rate) => 2300 / rate,
  // Falls slower than the rate rises, as at high rates: the first upper bound still scores above.
  flattening: (rate) => 2300 / rate ** 0.7,
  // Falls faster: the answer lies well below the first guess.
  steep: (rate) => 2300 / rate ** 1.6,
};

describe('bisectRate', () => {
  it.each(Object.keys(MODELS).flatMap((model) => [1000, 264].map((target) => [model, target] as const)))(
    '%s machine: finds the rate that scores %i within 5 %%',
    async (model, target) => {
      const index = MODELS[model]!;
      const measured: number[] = [];
      const found = await bisectRate(target, index(1), (rate) => {
        measured.push(rate);
        return Promise.resolve(index(rate));
      });
      expect(Math.abs(found.index / target - 1)).toBeLessThanOrEqual(0.05);
      expect(found.index).toBeCloseTo(index(found.rate));
      expect(measured.length).toBeLessThanOrEqual(16);
    },
  );

  it('takes no throttling where the machine already scores as the phone', async () => {
    await expect(bisectRate(1000, 1020, () => Promise.reject(new Error('measured')))).resolves.toEqual({
      rate: 1,
      index: 1020,
    });
  });

  it('refuses a machine slower than the phone', async () => {
    await expect(bisectRate(1000, 800, () => Promise.resolve(400))).rejects.toThrow(
      /800 unthrottled, below the 1000/,
    );
  });
});
