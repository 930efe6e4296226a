/** One received kiss as its row shows it. */
export class OpucukModel {
  constructor(
    /** time of the kiss, as the server sent it */
    readonly saat: string,
    /** sender's display name */
    readonly adsoyad: string,
    /** sender's photo address */
    readonly profilfoto: string,
  ) {}
}
