export interface ShareData {
  title: string;
  text: string;
  url: string;
}

/** The system share sheet. */
export interface Share {
  /** False where there is no share sheet for this data. */
  canShare(data: ShareData): boolean;
  /** "cancelled" when the user closed the sheet; fails when sharing itself failed. */
  share(data: ShareData): Promise<"shared" | "cancelled">;
}
