// Font size scaling; the level sheet comes with the mine screen.

export function getFontScale(): number {
  return 1;
}

export function applyFontScale(_scale: number): void {}
