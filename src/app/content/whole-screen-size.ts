/** The logical size of the whole screen, which panels and element animations are measured against. */
export function wholeScreenSize(): { width: number; height: number } {
  return typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight };
}
