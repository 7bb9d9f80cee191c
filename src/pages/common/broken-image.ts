/** A picture that cannot load leaves its tinted frame instead of a broken-image mark. */
export function hideBroken(e: Event): void {
  const el = e.target as HTMLElement | null;
  if (el && el.style) el.style.visibility = 'hidden';
}
