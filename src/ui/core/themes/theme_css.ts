/*
 * Assembles the theme stylesheet as one string and puts it in the document head. Token names and
 * both colour sets become CSS variables, and the base rules refer to those variables. Switching
 * theme therefore needs only a new data-theme attribute on the root, not a new stylesheet.
 */
import { type AppColorsThemeExt, colorTokenNames, colorVarName, darkColors, lightColors } from './app_colors';
import { baseTextTheme } from './app_theme';

/**
 * Must stay above baseRules, whose template reads it while the module loads.
 */
const bodyMedium = baseTextTheme.bodyMedium;

function tokenBlock(selector: string, set: AppColorsThemeExt): string {
  const lines = colorTokenNames.map((token) => `  ${colorVarName(token)}: ${set.css(token)};`);
  return `${selector} {\n${lines.join('\n')}\n}`;
}

// Registered colour properties can be transitioned, which gives the 200 ms theme change.
function registeredProperties(): string {
  // A typed property needs an initial value or the browser drops the rule; the light colours serve
  // as that value.
  return colorTokenNames
    .map(
      (token) =>
        `@property ${colorVarName(token)} { syntax: '<color>'; inherits: true; initial-value: ${lightColors.css(token)}; }`,
    )
    .join('\n');
}

/**
 * The scales of 1 hold until installScaling sets inline values on the root, which win over this
 * rule. Variable names written out here, such as --c-background, are not derived from
 * colorTokenNames, so renaming a token means editing them too.
 */
const baseRules = `
:root {
  --sw: 1;
  --sh: 1;
  --sr: 1;
  color-scheme: light;
  transition: ${colorTokenNames.map((token) => `${colorVarName(token)} 200ms linear`).join(', ')};
}
:root[data-theme='dark'] { color-scheme: dark; }
html, body, #root { margin: 0; padding: 0; height: 100%; }
body {
  font-family: 'Manrope', sans-serif;
  background: var(--c-background);
  /* Text that sets no style of its own takes bodyMedium in the body colour, as the themes say. */
  font-size: calc(var(--sw) * ${bodyMedium.fontSize ?? 14}px);
  font-weight: ${bodyMedium.fontWeight ?? 400};
  line-height: ${bodyMedium.height ?? 1.2};
  letter-spacing: ${bodyMedium.letterSpacing ?? 0}px;
  color: var(--c-muted-foreground);
  -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent;
  overflow: hidden;
}
*, *::before, *::after { box-sizing: border-box; }
button { font-family: inherit; }
input, textarea { font-family: inherit; }
.tav-icon {
  display: inline-block;
  flex: none;
  -webkit-mask-repeat: no-repeat;
  mask-repeat: no-repeat;
  -webkit-mask-position: center;
  mask-position: center;
  -webkit-mask-size: contain;
  mask-size: contain;
}
.tav-icon > svg {
  display: block;
  width: 100%;
  height: 100%;
}
@keyframes tav-spin { to { transform: rotate(360deg); } }
hr {
  border: none;
  border-top: calc(var(--sw) * 0.6px) solid var(--c-separator);
  margin: 0;
}
/* Thin rounded scrollbars in the tertiary colour, full while dragged. */
::-webkit-scrollbar { width: 5px; height: 5px; }
::-webkit-scrollbar-track { background: transparent; }
::-webkit-scrollbar-thumb {
  background: color-mix(in srgb, var(--c-tertiary) 50%, transparent);
  border-radius: 5px;
}
::-webkit-scrollbar-thumb:active { background: var(--c-tertiary); }
::-webkit-scrollbar-corner { background: transparent; }
`;

/** The whole theme stylesheet: both token sets, the scale variables and a few base rules. */
function themeStyleSheet(): string {
  // Order matters: on a dark root both token blocks match with equal specificity, so the dark one
  // must come later to win.
  return [
    registeredProperties(),
    tokenBlock(":root, [data-theme='light']", lightColors),
    tokenBlock("[data-theme='dark']", darkColors),
    baseRules,
  ].join('\n');
}

/** Adds the stylesheet once to the document head. */
export function installThemeStyles(doc: Document): void {
  // The id marks the sheet as present, so a scope that mounts again adds no second copy.
  if (doc.getElementById('tav-theme')) return;
  const style = doc.createElement('style');
  style.id = 'tav-theme';
  style.textContent = themeStyleSheet();
  doc.head.appendChild(style);
}
