// The kept venture list that the worker drew into the page, taken over by the
// live list: its data, its pictures (loaded already, so moved rather than
// loaded again) and a tap made on a card before the live list was in.
import { keptList, markKept } from '../core/kept-list';
import { type KeptData } from '../core/kept-screen';
import {
  KEPT_DATA_ID,
  KEPT_LIST_ATTRIBUTE,
  KEPT_PRESSED_ATTRIBUTE,
  KEPT_SCREEN_ATTRIBUTE,
} from '../core/page-attributes';

export interface DrawnList {
  /** The list as kept, marked as the kept copy of its time. */
  readonly ventures: unknown[];
  /** Each card's picture, in the list's order. */
  readonly pictures: ReadonlyArray<HTMLImageElement | null>;
  /** The place of the card tapped, if one was. */
  readonly pressed: number | null;
  /** Takes the drawn screen away: in the task in which the live list shows, so that no frame shows neither. */
  readonly remove: () => void;
}

function keptData(text: string | null | undefined): KeptData | null {
  try {
    const data = JSON.parse(text ?? '') as Partial<KeptData> | null;
    return typeof data?.at === 'number' && Array.isArray(data.list) ? (data as KeptData) : null;
  } catch {
    return null;
  }
}

/** The drawn list, taken once: a second look finds none. */
export function takeDrawnList(): DrawnList | null {
  const block = document.getElementById(KEPT_DATA_ID);
  block?.remove();
  const screen = document.querySelector(`[${KEPT_SCREEN_ATTRIBUTE}]`);
  const list = screen?.querySelector(`[${KEPT_LIST_ATTRIBUTE}]`)?.shadowRoot;
  const data = keptData(block?.textContent);
  if (!screen || !list || !data) {
    screen?.remove();
    return null;
  }
  const at = new Date(data.at);
  markKept(data.list, at);
  keptList.at = at;
  const pressed = list.host.getAttribute(KEPT_PRESSED_ATTRIBUTE);
  return {
    ventures: data.list,
    pictures: [...list.querySelectorAll('button')].map((button) => button.querySelector('img')),
    pressed: pressed === null || !/^\d+$/.test(pressed) ? null : Number(pressed),
    remove: () => screen.remove(),
  };
}
