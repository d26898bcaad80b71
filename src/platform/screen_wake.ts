// Keeping the screen on while files upload: a phone that sleeps freezes the page, and the
// upload with it.

export interface ScreenWake {
  /** Whether the platform can keep the screen on at all. */
  readonly supported: boolean;
  /** Whether keeping it on is the setting's default: on phones, whose screens go dark soon. */
  readonly onByDefault: boolean;
  /** On asks for the screen to stay on, again whenever the page is shown; off lets it sleep. */
  keepAwake(on: boolean): void;
}
