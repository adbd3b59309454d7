/** The fixed colour roles of the app's dark theme. */
export const AppColors = {
  accent: '#36E7E1',
  onAccent: '#031014',
  background: '#091016',
  surface: '#101922',
  error: '#FF4F68',
  muted: '#B8C4CC',
  white: '#FFFFFF',
  /** The deepest tone of the placeholder glow. */
  abyss: '#020407',
  /** Cards and snack bars drawn over the screen background. */
  card: '#101820',
  fieldFill: '#111C25',
  fieldBorder: '#263743',
  success: '#37E184',
  warning: '#FFC857',
} as const;

/** `#RRGGBB` plus an opacity (0..1) as a CSS `rgba()` colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = hex.replace('#', '');
  const r = parseInt(value.slice(0, 2), 16);
  const g = parseInt(value.slice(2, 4), 16);
  const b = parseInt(value.slice(4, 6), 16);
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
