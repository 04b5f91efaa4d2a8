import { PLOT_MAP_FIELDS } from '../../protocol/plot-map';
import { addressOf } from '../core/addresses';
import { shown } from '../core/json';
import type { Venture } from '../core/records';

/**
 * The in-app address of a venture's plot map: "/posts/view" and the eight
 * values, one segment each. A missing or null value becomes an empty segment,
 * so the address keeps its eight segments and every value its place.
 */
export function plotMapAddress(venture: Venture): string {
  return addressOf(['posts', 'view', ...PLOT_MAP_FIELDS.map((field) => shown(venture[field]))]);
}
