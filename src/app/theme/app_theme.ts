/*
 * Builds the app's dark MUI theme from the colours in AppColors. The type declarations add seven
 * text styles to MUI's typography; the style constants fill them, and buildDarkTheme registers
 * each under its own name and six of them under a standard variant as well. Lengths pass through
 * rem or px on their way to CSS. AppTheme is the exported way to the finished theme, and it builds
 * again on each read, so a caller that wants one shared theme has to keep the result.
 */
import { createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';
import { AppColors, withOpacity } from './app_colors';

/**
 * Adds to MUI's own types and has no effect at run time. A new text style needs its key in both
 * interfaces here, in the Typography overrides below, and in the typography and variantMapping
 * blocks of buildDarkTheme.
 */
declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineLarge: TypographyStyle;
    headlineMedium: TypographyStyle;
    titleLarge: TypographyStyle;
    titleMedium: TypographyStyle;
    bodyLarge: TypographyStyle;
    bodyMedium: TypographyStyle;
    appBarTitle: TypographyStyle;
  }
  // These are the options createTheme accepts, so the keys are optional. The interface above
  // describes the finished theme and has them required: a style left out of createTheme would
  // still type-check where it is read, yet be undefined.
  interface TypographyVariantsOptions {
    headlineLarge?: TypographyStyle;
    headlineMedium?: TypographyStyle;
    titleLarge?: TypographyStyle;
    titleMedium?: TypographyStyle;
    bodyLarge?: TypographyStyle;
    bodyMedium?: TypographyStyle;
    appBarTitle?: TypographyStyle;
  }
}

/**
 * Lets `variant="titleLarge"` and the like type-check on Typography. The HTML element comes from
 * variantMapping in buildDarkTheme; a name without an entry there is drawn as a span.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    appBarTitle: true;
  }
}

/** Sizes are given in logical pixels; rem keeps the user's text zoom working. */
export function rem(px: number): string {
  // Browsers default to a root size of 16px, so 20 becomes 1.25rem. If the user raises the root to
  // 20px, that same text is drawn at 25px.
  return `${px / 16}rem`;
}

/**
 * Used for letter spacing, which stays fixed in CSS pixels while the rem font sizes follow the
 * root size.
 */
function px(value: number): string {
  return `${value}px`;
}

/**
 * The line height has no unit, so it multiplies the font size: 32 × 1.05 gives 33.6px at the
 * default root size. The style also sets its own colour, so text in this variant does not take the
 * colour of its parent.
 */
const headlineLarge: TypographyStyle = { fontSize: rem(32), fontWeight: 900, letterSpacing: px(-1), lineHeight: 1.05, color: AppColors.white };
const headlineMedium: TypographyStyle = { fontSize: rem(26), fontWeight: 900, letterSpacing: px(-0.7), lineHeight: 1.08, color: AppColors.white };
/**
 * No line height is set, so text in the titleLarge variant inherits it from the surrounding
 * element.
 */
const titleLarge: TypographyStyle = { fontSize: rem(20), fontWeight: 900, letterSpacing: px(-0.4), color: AppColors.white };
const titleMedium: TypographyStyle = { fontSize: rem(16), fontWeight: 800, color: AppColors.white };
const bodyLarge: TypographyStyle = { fontSize: rem(15), fontWeight: 600, lineHeight: 1.35, color: AppColors.muted };
const bodyMedium: TypographyStyle = { fontSize: rem(13.5), fontWeight: 600, lineHeight: 1.35, color: AppColors.muted };
/**
 * The one style of the seven with no standard variant beside it; it is reached by its own name.
 */
const appBarTitle: TypographyStyle = { fontSize: rem(19), fontWeight: 900, letterSpacing: px(-0.3), color: AppColors.white };

/**
 * createTheme merges these options over MUI's dark defaults, and palette colours given with only a
 * `main` get their other tones and contrast text computed from it.
 */
function buildDarkTheme(): Theme {
  // Gives rgba(38, 55, 67, 0.9). Rest and hover share it because MUI would otherwise change the
  // outline on hover. The focused rule has the same specificity as the hover rule and must stay
  // after it, or a focused field would lose its accent border under the pointer.
  const restBorder = withOpacity(AppColors.fieldBorder, 0.9);
  // Bare numbers in styleOverrides are plain pixels: a borderRadius of 22 is 22px and is not
  // multiplied by the theme's shape radius, as it would be in `sx`.
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: AppColors.accent, contrastText: AppColors.onAccent },
      // The tones the accent seed gives the secondary role of a dark scheme.
      secondary: { main: '#B0CCCA', contrastText: '#1B3533' },
      error: { main: AppColors.error, contrastText: AppColors.white },
      success: { main: AppColors.success },
      warning: { main: AppColors.warning },
      info: { main: AppColors.accent },
      background: { default: AppColors.background, paper: AppColors.surface },
      text: { primary: AppColors.white, secondary: AppColors.muted },
    },
    typography: {
      headlineLarge,
      headlineMedium,
      titleLarge,
      titleMedium,
      bodyLarge,
      bodyMedium,
      appBarTitle,
      // The standard variants carry the same styles, so plain MUI usage matches.
      h4: headlineLarge,
      h5: headlineMedium,
      h6: titleLarge,
      subtitle1: titleMedium,
      body1: bodyLarge,
      body2: bodyMedium,
      // Button labels are written as they should read; MUI would set text and outlined ones in capitals.
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: AppColors.background, color: AppColors.white },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineLarge: 'h1',
            headlineMedium: 'h2',
            titleLarge: 'h2',
            titleMedium: 'h3',
            bodyLarge: 'p',
            bodyMedium: 'p',
            appBarTitle: 'h1',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.background,
            backgroundImage: 'none',
            color: AppColors.white,
            boxShadow: 'none',
          },
        },
      },
      MuiTextField: {
        // A filled field with an outline border: the outlined input draws the border.
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 22,
            backgroundColor: withOpacity(AppColors.fieldFill, 0.82),
            color: AppColors.white,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: restBorder, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: restBorder },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.accent, borderWidth: 1.35 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.error, borderWidth: 1.15 },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.error, borderWidth: 1.15 },
          },
          input: {
            '&::placeholder': { color: AppColors.muted, opacity: 1, fontSize: rem(15), fontWeight: 600 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            color: AppColors.muted,
            fontWeight: 700,
            '&.Mui-focused': { color: AppColors.muted },
            '&.Mui-error': { color: AppColors.muted },
          },
        },
      },
      MuiFormHelperText: {
        styleOverrides: {
          root: {
            '&.Mui-error': { color: AppColors.error, fontSize: rem(12), fontWeight: 700, lineHeight: 1.15 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            variants: [
              {
                props: { variant: 'contained' },
                style: {
                  width: '100%',
                  height: 54,
                  borderRadius: 22,
                  backgroundColor: AppColors.accent,
                  color: AppColors.onAccent,
                  boxShadow: 'none',
                  textTransform: 'none',
                  fontSize: rem(16),
                  fontWeight: 900,
                  letterSpacing: px(-0.2),
                  '&:hover': { backgroundColor: AppColors.accent, boxShadow: 'none' },
                  '&:active': { boxShadow: 'none' },
                  '&.Mui-disabled': {
                    backgroundColor: withOpacity(AppColors.accent, 0.55),
                    color: withOpacity(AppColors.onAccent, 0.7),
                  },
                },
              },
            ],
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: AppColors.error,
            backgroundImage: 'none',
            color: AppColors.white,
            borderRadius: 18,
            boxShadow: 'none',
            fontSize: rem(13.5),
            fontWeight: 800,
            lineHeight: 1.25,
          },
        },
      },
    },
  });
}

export const AppTheme = {
  /** The app's single theme; a new value on each call. */
  get darkTheme(): Theme {
    // A fresh object would look like a changed theme to everything reading it, so read this once
    // and hold on to it, as createAppThemeViews does, and not on every render.
    return buildDarkTheme();
  },
};
