/** Copies text for the user to paste elsewhere (amounts and card numbers). */
export interface ClipboardFacility {
  /** Resolves once the text is on the clipboard; rejects when the platform refused it. */
  writeText(text: string): Promise<void>;
}
