import type { AppContext } from '../../core/context.ts';
import { ROUTES, withQuery } from '../../core/routes.ts';
import type { Address } from '../../store/session.ts';

/**
 * The address rows of the order forms, and how their addresses travel through the store's slots. The first row
 * ("start": a buy-for-me order's place of purchase, a fetch/deliver order's pick-up point, a life-help order's
 * place) and the second ("end": the delivery address) each keep a record, its text and whether the
 * default-address chip under them is still offered, in fields named as the forms name them. Before the form
 * opens the address editor or the usual-address list for a row it sets `arease` and empties its own record, so
 * that the show after the return takes what the store's slot then holds: the address handed back, or the one
 * it held before when the user went back without confirming.
 */

export type AddressRowName = 'start' | 'end';

/** The first row's fields, and the default address its chip offers. */
export interface StartRowState {
  /** the row's record: the address as picked or typed, with its contact */
  start_address: Address | undefined;
  /** its text, area and detail */
  buy_start_address: string;
  /** the store's default address, taken at load; no chips without one */
  default_address: Address | undefined;
  /** the row's default-address chip is still offered */
  areaIs: boolean;
}

/** The second row's fields. */
export interface EndRowState {
  end_address: Address | undefined;
  buy_end_address: string;
  areaIs1: boolean;
}

/** the first row's fields as a form starts */
export const START_ROW: StartRowState = {
  start_address: undefined,
  buy_start_address: '',
  default_address: undefined,
  areaIs: true,
};

/** the second row's fields as a form starts */
export const END_ROW: EndRowState = { end_address: undefined, buy_end_address: '', areaIs1: true };

const FIELDS = {
  start: { record: 'start_address', text: 'buy_start_address', chip: 'areaIs' },
  end: { record: 'end_address', text: 'buy_end_address', chip: 'areaIs1' },
} as const;

type Fields = (typeof FIELDS)[AddressRowName];

/** The form's fields of its rows: the first row's, and the second row's where the form has one. */
export type AddressRowsState = { default_address: Address | undefined } & Partial<
  Record<Fields['record'], Address | undefined> &
    Record<Fields['text'], string> &
    Record<Fields['chip'], boolean>
>;

/** Where a form's rows differ from the order forms' own (each true by default). */
export interface AddressRowsOptions {
  /**
   * a chip fills the row's record too; false: only its text and the store's slot, and the next show takes the
   * record from the slot (the buy-for-me form, the home screen)
   */
  chipSetsRecord?: boolean;
  /** a show that fills a row's text also stops offering its chip; false: the chips stay (the home screen) */
  showHidesChips?: boolean;
  /** the rows whose editor opens with the default address when their text came from the chip; all by default */
  editorTakesChip?: readonly AddressRowName[];
}

export class AddressRows {
  private readonly options: Required<AddressRowsOptions>;

  constructor(
    private readonly ctx: Pick<AppContext, 'store' | 'nav'>,
    private readonly state: AddressRowsState,
    private readonly rows: readonly AddressRowName[],
    options: AddressRowsOptions = {},
  ) {
    this.options = { chipSetsRecord: true, showHidesChips: true, editorTakesChip: rows, ...options };
  }

  /**
   * At every show: a row without a record, or without a text, takes the store's record for it and shows its
   * address ("" when the slot is empty); a row that shows an address no longer offers its chip.
   */
  takeFromStore(): void {
    for (const row of this.rows) {
      const f = FIELDS[row];
      if (!this.state[f.record] || !this.state[f.text]) {
        const slot = this.ctx.store[f.record];
        this.state[f.record] = slot;
        this.state[f.text] = slot?.address ?? '';
      }
      if (this.state[f.text] && this.options.showHidesChips) this.state[f.chip] = false;
    }
  }

  /**
   * The address editor for a row, filled with the row's record; with the default address when the row shows a
   * text without a record (it came from the chip before the record was kept). `isHelp` hides the contact rows.
   */
  openEditor(row: AddressRowName, { isHelp = false }: { isHelp?: boolean } = {}): void {
    const f = FIELDS[row];
    this.ctx.store.arease = row;
    const fromChip =
      this.state[f.text] && !this.state[f.record] && this.options.editorTakesChip.includes(row);
    const record = fromChip ? this.state.default_address : this.state[f.record];
    const query = { addressObj: JSON.stringify(record ?? null), ...(isHelp ? { isHelp: 1 } : {}) };
    this.ctx.nav.push(withQuery(ROUTES.addressAdd, query));
    this.state[f.record] = undefined;
  }

  /** "常用" of a row: the usual-address list */
  openUsual(row: AddressRowName): void {
    this.ctx.store.arease = row;
    this.state[FIELDS[row].record] = undefined;
    this.ctx.nav.push(ROUTES.addressUsual);
  }

  /** the default-address chip of a row: the default address fills the row and its slot, and the chip goes */
  selectDefault(row: AddressRowName): void {
    const address = this.state.default_address;
    if (!address) return;
    const f = FIELDS[row];
    this.state[f.text] = address.address;
    if (this.options.chipSetsRecord) this.state[f.record] = address;
    this.state[f.chip] = false;
    this.ctx.store[f.record] = address;
  }

  /** the chip's close mark: the chip is no longer offered, nothing else changes */
  closeDefault(row: AddressRowName): void {
    this.state[FIELDS[row].chip] = false;
  }

  /** the form closes: the store's slots of its rows are emptied, so the next form starts without addresses */
  emptySlots(): void {
    for (const row of this.rows) this.ctx.store[FIELDS[row].record] = undefined;
  }
}
