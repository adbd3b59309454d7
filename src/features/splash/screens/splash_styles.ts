// The splash's style sheet. Plain CSS, because the splash draws before the UI
// toolkit has loaded; the page's HTML carries the same sheet (added at build
// time under the same id), so its first paint and the app's splash look alike.

import { AppColors, withOpacity } from '../../../app/theme/app_colors';

/**
 * The screen passes this id to addGlobalCss together with the sheet. It has to stay equal to the
 * id used in the page's HTML.
 */
export const SPLASH_CSS_ID = 'tazu-splash-css';

/**
 * The accent colour at a given strength. The glows run from 0.16 to 0, so they fade out in their
 * own hue.
 */
const accent = (opacity: number) => withOpacity(AppColors.accent, opacity);
/**
 * The dark tone for layers over the video. The shade goes from 0.18 at the top through 0.05 to
 * 0.62 at the bottom, where the status pill needs contrast.
 */
const abyss = (opacity: number) => withOpacity(AppColors.abyss, opacity);

/**
 * The screen's inline styles refer to the keyframes tazu-splash-fade and tazu-splash-grow by name
 * and add duration, easing and delay there, so a rename has to be made in both places. Backdrop,
 * video, shade and status row are positioned absolutely without a z-index, so their order in the
 * markup decides which lies on top. The backdrop's radius takes the larger of two measures: on a
 * 400 by 800 screen, 90vw is 360 px and 70dvh is 560 px, so 560 px is used.
 */
export const SPLASH_CSS = `
.tazu-splash { position: relative; box-sizing: border-box; width: 100%; height: 100%; min-height: 100dvh; overflow: hidden;
  background-color: ${AppColors.abyss}; color: ${AppColors.white};
  font-family: Roboto, Helvetica, Arial, sans-serif; font-weight: 600; font-size: 0.9375rem; line-height: 1.35; letter-spacing: 0.00938em; }
.tazu-splash-backdrop { position: absolute; inset: 0; overflow: hidden;
  background: radial-gradient(circle max(90vw, 70dvh) at 50% 0%, ${accent(0.14)} 0%, ${AppColors.background} 55%, ${AppColors.abyss} 100%); }
.tazu-splash-glow { position: absolute; border-radius: 50%; background: radial-gradient(circle, ${accent(0.16)} 0%, ${accent(0)} 70%); }
.tazu-splash-glow.first { width: 210px; height: 210px; left: -84px; top: 26%; }
.tazu-splash-glow.second { width: 260px; height: 260px; right: -110px; bottom: 16%; }
.tazu-splash-content { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; padding: 24px; }
.tazu-splash-logo { display: flex; flex-direction: column; align-items: center; text-align: center; }
.tazu-splash-mark { width: 104px; height: 104px; box-sizing: border-box; border-radius: 50%; display: flex; align-items: center; justify-content: center;
  border: 1.4px solid ${accent(0.6)}; background-color: ${accent(0.06)}; box-shadow: 0 0 34px ${accent(0.32)};
  color: ${AppColors.accent}; font-size: 3.5rem; font-weight: 900; line-height: 1; letter-spacing: 0.00938em; }
.tazu-splash-title { margin: 18px 0 0; font-size: 2.75rem; font-weight: 900; letter-spacing: -1.5px; line-height: 1; }
.tazu-splash-pill { margin-top: 10px; padding: 5px 14px; border-radius: 999px; border: 1px solid ${accent(0.45)}; background-color: ${accent(0.1)};
  color: ${AppColors.accent}; font-size: 0.75rem; font-weight: 900; letter-spacing: 4px; }
.tazu-splash-motto { margin: 22px 0 0; color: ${AppColors.muted}; font-size: 0.6875rem; font-weight: 800; letter-spacing: 3.4px; }
.tazu-splash-spinner-room { margin-top: 30px; width: 26px; height: 26px; }
.tazu-splash-video { position: absolute; inset: 0; overflow: hidden; }
.tazu-splash-shade { position: absolute; inset: 0;
  background: linear-gradient(180deg, ${abyss(0.18)} 0%, ${abyss(0.05)} 45%, ${abyss(0.62)} 100%); }
.tazu-splash-status-row { position: absolute; left: 0; right: 0; bottom: calc(34px + env(safe-area-inset-bottom, 0px)); display: flex; justify-content: center; }
.tazu-splash-status { display: flex; align-items: center; gap: 10px; padding: 10px 16px; border-radius: 999px;
  background-color: ${abyss(0.62)}; border: 1px solid ${accent(0.22)}; backdrop-filter: blur(10px); }
.tazu-splash-status-text { color: ${AppColors.white}; font-size: 0.78125rem; font-weight: 800; letter-spacing: 0.2px; }
@keyframes tazu-splash-fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes tazu-splash-grow { from { transform: scale(0.94); } to { transform: scale(1); } }
`;
