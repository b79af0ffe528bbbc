// A sheet the desktop host draws over the game, out of the page's reach (store and sign-in dialogues).

export interface SheetChoice {
  readonly id: string;
  readonly label: string;
}

export interface Sheet {
  readonly title: string;
  readonly lines: readonly string[];
  readonly choices: readonly SheetChoice[];
}

/** Shows a sheet and resolves with the id of the choice picked, or undefined when it was dismissed. */
export type SheetPresenter = (sheet: Sheet) => Promise<string | undefined>;
