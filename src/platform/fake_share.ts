import type { Share, ShareData } from "./share";

export class FakeShare implements Share {
  available = true;
  answer: () => Promise<"shared" | "cancelled"> = async () => "shared";
  readonly shared: ShareData[] = [];

  canShare(): boolean {
    return this.available;
  }

  share(data: ShareData): Promise<"shared" | "cancelled"> {
    this.shared.push(data);
    return this.answer();
  }
}
