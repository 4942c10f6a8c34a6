// The kinds of screen a skin adapts to. The skin model and the profile resolver both build on them.

/** A kind of screen. Member names are also the JSON keys of a skin's "profiles". */
export class ProfileKind {
  static readonly phone = new ProfileKind("phone", 0);
  static readonly foldCover = new ProfileKind("foldCover", 1);
  static readonly foldMain = new ProfileKind("foldMain", 2);
  static readonly flipCover = new ProfileKind("flipCover", 3);
  static readonly tabletPortrait = new ProfileKind("tabletPortrait", 4);
  static readonly tabletLandscape = new ProfileKind("tabletLandscape", 5);
  static readonly aodAmbient = new ProfileKind("aodAmbient", 6);
  static readonly lock = new ProfileKind("lock", 7);
  static readonly widget = new ProfileKind("widget", 8);
  /** Every kind, in the order in which all kinds are visited. */
  static readonly values: readonly ProfileKind[] = [
    ProfileKind.phone,
    ProfileKind.foldCover,
    ProfileKind.foldMain,
    ProfileKind.flipCover,
    ProfileKind.tabletPortrait,
    ProfileKind.tabletLandscape,
    ProfileKind.aodAmbient,
    ProfileKind.lock,
    ProfileKind.widget,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `ProfileKind.${this.name}`;
  }
}

/** The kind whose member name equals the text exactly, or null. */
export function profileKindFromName(text: string): ProfileKind | null {
  for (const k of ProfileKind.values) if (k.name === text) return k;
  return null;
}
