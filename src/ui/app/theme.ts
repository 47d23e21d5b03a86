/** The fixed dark theme of the player. Colours are given as CSS colours of their ARGB values. */
export const theme = {
  pageBackground: "#07090F",
  primary: "#2E8BFF",
  onPrimary: "#000000",
  secondary: "#03DAC6",
  onSecondary: "#000000",
  error: "#CF6679",
  onError: "#000000",
  surface: "#11151F",
  onSurface: "#FFFFFF",
  appBarBackground: "#07090F",
  /** Overlay of every focused button (0x8024B8FF: half-transparent light blue). */
  tvFocusOverlay: "rgba(36, 184, 255, 0.502)",
  themeChangeMs: 200,
} as const;

/** `tvFocusOverlay`: the highlight colour for a set of control states, or none for the default. */
export function tvFocusOverlay(states: ReadonlySet<string>): string | undefined {
  return states.has("focused") ? theme.tvFocusOverlay : undefined;
}
