import { APP_ROUTES } from './app-routes';
import type { VentureField } from './records';

const { path, entries } = APP_ROUTES.PostsModule;

/** The segments in front of the values: the plot map address is "/posts/view" and eight values. */
export const PLOT_MAP_PREFIX: readonly string[] = [path, entries.plotMap.split('/')[0]!];

/** The `Venture` fields that the address carries, one segment each, in this order. */
export const PLOT_MAP_FIELDS = [
  'id',
  'path',
  'name',
  'plots',
  'booked',
  'blocked',
  'available',
  'mortgage',
] as const satisfies readonly VentureField[];

export type PlotMapField = (typeof PLOT_MAP_FIELDS)[number];

/** The values read back from an address, as decoded texts. */
export type PlotMapValues = Partial<Record<PlotMapField, string>>;

/** The values by field, from the decoded segments of a plot map address; one that it lacks is absent. */
export function plotMapValues(segments: readonly string[]): PlotMapValues {
  const values: PlotMapValues = {};
  PLOT_MAP_FIELDS.forEach((field, index) => {
    const value = segments[PLOT_MAP_PREFIX.length + index];
    if (value !== undefined) values[field] = value;
  });
  return values;
}
