/*
 * Builds the light and dark themes as constants while the module loads. One table of text sizes is
 * copied for each brightness with colours added, small build functions make the bar, input and
 * divider parts, and two theme objects gather these with their colour schemes and token sets. The
 * builders read the coloured text themes during loading, so those constants must stay above the
 * theme objects. Numeric colours are ARGB with alpha in the top byte, while text styles hold CSS
 * strings made through argbToCss.
 */
import { AppColorsThemeExt, argbToCss, darkColors, lightColors } from './app_colors';
import { fontFamily, type TavTextStyle } from './text_style';

export type Brightness = 'light' | 'dark';

/**
 * TextRole is derived from this list and colouredTextTheme loops over it, so a new role starts
 * here. Without "as const" the names would widen to string and TextRole would accept any text.
 */
const textRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextRole = (typeof textRoles)[number];
export type TextTheme = Readonly<Record<TextRole, TavTextStyle>>;

/**
 * The height is a multiple of the font size, so callers write line height over size: 55 / 50 gives
 * 1.1. The letter spacing becomes plain pixels in textStyleCss and does not grow with the screen.
 */
function role(fontSize: number, fontWeight: number, height: number): TavTextStyle {
  return { fontFamily, fontSize, fontWeight, height, letterSpacing: -0.03 };
}

/**
 * Carries no colours; colouredTextTheme adds them to copies. The page's default text in theme_css
 * also reads bodyMedium from here, so changing that role moves unstyled text too.
 */
export const baseTextTheme: TextTheme = {
  displayLarge: role(50, 600, 55 / 50),
  displayMedium: role(40, 600, 45 / 40),
  displaySmall: role(36, 600, 40 / 36),
  headlineLarge: role(32, 600, 35 / 32),
  headlineMedium: role(28, 600, 30 / 28),
  headlineSmall: role(24, 600, 28 / 24),
  // 24 with the 26/22 multiplier on purpose.
  titleLarge: role(24, 600, 26 / 22),
  titleMedium: role(15, 600, 1.25),
  titleSmall: role(14, 600, 16 / 14),
  bodyLarge: role(16, 400, 20 / 16),
  bodyMedium: role(14, 400, 18 / 14),
  bodySmall: role(12, 400, 16 / 12),
  labelLarge: role(14, 600, 18 / 14),
  labelMedium: role(12, 600, 16 / 12),
  labelSmall: role(11, 600, 14 / 11),
};

/**
 * Membership does not follow the role names: headlineSmall takes the body colour, while bodySmall
 * takes the display colour.
 */
const displayColoured: ReadonlySet<TextRole> = new Set([
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'bodySmall',
]);

function colouredTextTheme(body: number, display: number): TextTheme {
  // The cast from an empty object holds only because the loop fills each TextRole. Spreading
  // copies the base style, so the table shared by both themes stays uncoloured.
  const themed = {} as Record<TextRole, TavTextStyle>;
  for (const name of textRoles) {
    themed[name] = { ...baseTextTheme[name], color: argbToCss(displayColoured.has(name) ? display : body) };
  }
  return themed;
}

export const lightTextTheme = colouredTextTheme(0xff737373, 0xff757575);
export const darkTextTheme = colouredTextTheme(0xffa3a3a3, 0xffcdcecd);

export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly tertiary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  /**
   * Both schemes set alpha 0 here, which is fully transparent.
   */
  readonly surfaceTint: number;
  readonly background: number;
  readonly onBackground: number;
}

export const lightColorScheme: ColorScheme = {
  brightness: 'light',
  primary: 0xff0a0a0a,
  onPrimary: 0xffffffff,
  secondary: 0xfff2f2f2,
  onSecondary: 0xff000000,
  tertiary: 0xffe9f1fe,
  error: 0xffdc2626,
  onError: 0xffffffff,
  surface: 0xffffffff,
  onSurface: 0xff000000,
  surfaceTint: 0x00000000,
  background: 0xffffffff,
  onBackground: 0xff000000,
};

const darkColorScheme: ColorScheme = {
  brightness: 'dark',
  primary: 0xfffafafa,
  onPrimary: 0xff000000,
  secondary: 0xff202320,
  onSecondary: 0xff000000,
  tertiary: 0xff1a2b4b,
  error: 0xffef4444,
  onError: 0xff000000,
  surface: 0xff000000,
  onSurface: 0xffffffff,
  surfaceTint: 0x00000000,
  background: 0xff121212,
  onBackground: 0xffffffff,
};

export interface AppBarTheme {
  readonly backgroundColor: number;
  readonly iconSize: number;
  readonly iconColor: number;
  readonly titleTextStyle: TavTextStyle;
}

export interface InputDecorationTheme {
  readonly borderColor: number;
  readonly focusedBorderColor: number;
  readonly errorBorderColor: number;
  readonly hintStyle: TavTextStyle;
  readonly errorLabelColor: number;
  readonly focusedLabelColor: number;
  readonly disabledLabelColor: number;
}

export interface DividerTheme {
  readonly color: number;
  readonly thickness: number;
}

export interface TavTheme {
  /**
   * TavThemeScope writes this to the data-theme attribute, which selects the CSS token block, so
   * it has to agree with the token set in extension.
   */
  readonly brightness: Brightness;
  readonly fontFamily: string;
  readonly scaffoldBackgroundColor: number;
  readonly colorScheme: ColorScheme;
  readonly textTheme: TextTheme;
  /** The token record; a theme without one makes `colors` fall back to the fallback set. */
  readonly extension?: AppColorsThemeExt;
  readonly appBarTheme: AppBarTheme;
  readonly inputDecorationTheme: InputDecorationTheme;
  readonly dividerTheme: DividerTheme;
}

/**
 * Weight and colour come after the spread, so they win over whatever labelLarge holds.
 */
function buildAppBarTheme(): AppBarTheme {
  return {
    backgroundColor: 0xff000000,
    iconSize: 18,
    iconColor: 0xfffafafa,
    titleTextStyle: { ...lightTextTheme.labelLarge, fontWeight: 600, color: argbToCss(0xff737373) },
  };
}

function buildDarkAppBarTheme(): AppBarTheme {
  return {
    backgroundColor: 0xff171717,
    iconSize: 18,
    iconColor: 0xfffafafa,
    titleTextStyle: { ...darkTextTheme.labelLarge, fontWeight: 600, color: argbToCss(0xffa3a3a3) },
  };
}

/**
 * The hint replaces the display colour that bodySmall brings along. The disabled label has alpha
 * 0x61, 97 of 255, or about 38 percent.
 */
function buildInputDecorationThemeData(): InputDecorationTheme {
  return {
    borderColor: 0xffe5e5e5,
    focusedBorderColor: 0xff0a0a0a,
    errorBorderColor: 0xffdc2626,
    hintStyle: { ...lightTextTheme.bodySmall, color: argbToCss(0xff737373) },
    errorLabelColor: 0xffdc2626,
    focusedLabelColor: 0xff0a0a0a,
    disabledLabelColor: 0x61737373,
  };
}

/**
 * Unlike the light variant, the hint is translucent: alpha 0x80 is 128 of 255, about half.
 */
function buildDarkInputDecorationThemeData(): InputDecorationTheme {
  return {
    borderColor: 0xff262626,
    focusedBorderColor: 0xfffafafa,
    errorBorderColor: 0xffef4444,
    hintStyle: { ...darkTextTheme.bodySmall, color: argbToCss(0x80a3a3a3) },
    errorLabelColor: 0xffef4444,
    focusedLabelColor: 0xfffafafa,
    disabledLabelColor: 0x61a3a3a3,
  };
}

/**
 * The hr rule in theme_css writes its own 0.6 thickness, so a change here does not reach it.
 */
function buildDividerTheme(): DividerTheme {
  return { color: 0xffe2e2e2, thickness: 0.6 };
}

function buildDarkDividerTheme(): DividerTheme {
  return { color: 0xff474c47, thickness: 0.6 };
}

/**
 * Also the default value of ThemeContext, so a component outside any TavThemeScope gets this
 * theme.
 */
export const lightTheme: TavTheme = {
  brightness: 'light',
  fontFamily,
  scaffoldBackgroundColor: 0xffffffff,
  colorScheme: lightColorScheme,
  textTheme: lightTextTheme,
  extension: lightColors,
  appBarTheme: buildAppBarTheme(),
  inputDecorationTheme: buildInputDecorationThemeData(),
  dividerTheme: buildDividerTheme(),
};

/**
 * resolveTheme hands out this same object each time, so effects keyed on the theme rerun only when
 * the choice really changes.
 */
export const darkTheme: TavTheme = {
  brightness: 'dark',
  fontFamily,
  scaffoldBackgroundColor: 0xff000000,
  colorScheme: darkColorScheme,
  textTheme: darkTextTheme,
  extension: darkColors,
  appBarTheme: buildDarkAppBarTheme(),
  inputDecorationTheme: buildDarkInputDecorationThemeData(),
  dividerTheme: buildDarkDividerTheme(),
};

/** Square corners on all four sides. */
export const AppDimension = { zeroBorder: 0 } as const;
