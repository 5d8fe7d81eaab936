/** Opens the command palette over the current screen. */
export function showCommandPalette(): void {
  // The palette's dialog joins here; the shortcut and its intent already reach this point.
}
