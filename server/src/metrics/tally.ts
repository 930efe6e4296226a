// What the real-time channel did with the messages it received, counted in place (a field
// increment) and read at each scrape; refusals by the text their sender was told.

export class MessageTally {
  /** new rows committed by the writer */
  stored = 0;
  /** relays emitted to a receiver's room */
  relayed = 0;
  /** retries answered with the copy stored before */
  resent = 0;
  readonly refused = new Map<string, number>();
  /** the metric's reason label of each refusal text */
  readonly reasons = new Map<string, string>();

  refuse(mesaj: string): void {
    this.refused.set(mesaj, (this.refused.get(mesaj) ?? 0) + 1);
  }

  /** Names the refusal texts: `{ tooLong: '…' }` labels that text `too_long`. */
  nameReasons(texts: Readonly<Record<string, string>>): void {
    for (const [key, text] of Object.entries(texts))
      this.reasons.set(
        text,
        key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`),
      );
  }
}
