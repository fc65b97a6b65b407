/*
 * Provides two text inputs and the channel through which the form input reports to an ancestor.
 * `TavTextFormField` picks a one-line input or a growing text area from its line counts, draws its
 * own border from the focus state, and sends a notification through the context when it mounts and
 * on each change, before it calls `onChanged`. `TavTextField` is simpler: it is controlled by its
 * caller and takes no part in the notifications. Both tag their element with a generated id, which
 * ties the placeholder styles to that one field, and both have a one-line hint fitted by
 * `useFittedHint`.
 */
import {
  createContext,
  type CSSProperties,
  type ReactNode,
  type MutableRefObject,
  type Ref,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { tokens } from '../themes/app_colors';
import { useFittedHint } from './fitted_hint';
import { dh, du, sp } from '../themes/scaling';
import { textStyleCss, type TavTextStyle } from '../themes/text_style';

/**
 * The private constructor keeps the set closed, so the identity test against `FieldType.password`
 * is enough to tell the kinds apart.
 */
export class FieldType {
  static readonly standard = new FieldType('standard');
  static readonly password = new FieldType('password');
  private constructor(readonly name: string) {}
  toString(): string {
    return `FieldType.${this.name}`;
  }
}

export class FieldSize {
  /**
   * Both sizes leave the same room between their paddings: 56 - 2 * 19.5 = 17 and 44 - 2 * 13.5 =
   * 17. Change a height and its padding together.
   */
  static readonly regular = new FieldSize('regular', 56, 19.5);
  static readonly small = new FieldSize('small', 44, 13.5);
  private constructor(
    readonly name: string,
    readonly height: number,
    readonly verticalPadding: number,
  ) {}
  toString(): string {
    return `FieldSize.${this.name}`;
  }
}

/** Sent up the tree by a form field when it is inserted and on every validation. */
class TavValidationNotification {
  /**
   * `fieldId` comes from `useId`, so it stays the same while the field is mounted and a listener
   * can use it as a key.
   */
  constructor(
    readonly fieldId: string,
    readonly isValid: boolean,
  ) {}
  toString(): string {
    return `TavValidationNotification(${this.fieldId}, ${this.isValid})`;
  }
}

/**
 * The null default lets a field work without a listener, since it calls `notify?.`. With nested
 * listeners the nearest one receives the notification, and it is not passed on to the outer one.
 */
const ValidationContext = createContext<((notification: TavValidationNotification) => void) | null>(null);

/** Receives the validation notifications of the fields below. */
export function TavValidationListener({
  onNotification,
  children,
}: {
  /**
   * Pass a stable function. A new one changes the context value, which makes the fields below run
   * their insertion effect and notify again; a handler that sets state could then loop.
   */
  onNotification: (notification: TavValidationNotification) => void;
  children: ReactNode;
}) {
  return <ValidationContext.Provider value={onNotification}>{children}</ValidationContext.Provider>;
}

interface TavInputDecoration {
  suffixIcon?: ReactNode;
  prefixIcon?: ReactNode;
  /** Border colour while focused, in place of the theme's. */
  focusedBorderColor?: string;
}

interface TavTextFormFieldProps {
  hintText?: string;
  type?: FieldType;
  maxLines?: number;
  minLines?: number;
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  /**
   * Used as the starting text when `value` is undefined; changing it after mounting does not
   * change the text.
   */
  initialValue?: string;
  /** Controlled value; with it, `onChanged` must keep it up to date. */
  value?: string;
  textCapitalization?: 'none' | 'sentences' | 'words' | 'characters';
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  style?: TavTextStyle;
  obscureText?: boolean;
  textAlign?: 'start' | 'center' | 'end';
  keyboardType?: 'text' | 'url' | 'email' | 'numeric' | 'search';
  textInputAction?: 'done' | 'go' | 'next' | 'search' | 'send';
  readOnly?: boolean;
  decoration?: TavInputDecoration;
  size?: FieldSize;
  borderless?: boolean;
  autoFocus?: boolean;
  testId?: string;
}

/** The input of every form and search field: fixed one-line heights, password and read-only kinds. */
export function TavTextFormField({
  hintText,
  type = FieldType.standard,
  maxLines = 1,
  minLines = 1,
  inputRef,
  initialValue,
  value,
  textCapitalization = 'none',
  onChanged,
  onSubmitted,
  style,
  obscureText,
  textAlign = 'start',
  keyboardType = 'text',
  textInputAction = 'done',
  readOnly = false,
  decoration,
  size = FieldSize.regular,
  borderless = false,
  autoFocus,
  testId,
}: TavTextFormFieldProps) {
  // Serves both as the notification's id and as the `data-tav-field` value. Such ids can hold
  // characters with a meaning in CSS, which is why the placeholder selector puts it in quotes.
  const fieldId = useId();
  const notify = useContext(ValidationContext);
  // Set once when inserted; screens that reveal a text pass `obscureText` instead.
  const [obscuring] = useState(() => obscureText ?? type === FieldType.password);
  const [focused, setFocused] = useState(false);
  // Runs after mounting, and again if the listener's function changes, so that a new listener also
  // learns of this field.
  useEffect(() => {
    notify?.(new TavValidationNotification(fieldId, true));
  }, [notify, fieldId]);

  // `minLines` counts too: with `maxLines` 1 and `minLines` 3 the field is a text area, and its
  // maximum height then uses the larger number, 3.
  const multiLine = maxLines > 1 || minLines > 1;
  // The intersection type lets one ref serve whichever of the two elements is rendered.
  const ownInput = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const setInput = useBothRefs(ownInput, inputRef);
  // A long hint wraps by itself in a text area; a one-line field fits it.
  const fittedHint = useFittedHint(ownInput, fieldId, multiLine ? undefined : hintText, {
    units: 14,
    weight: 600,
  });
  // A given `obscureText` wins on each render, so a screen can toggle it. Without it the choice
  // made at mounting holds, even if `type` changes later. It affects the one-line input; the text
  // area ignores it.
  const obscure = obscureText ?? obscuring;
  // The caller's `style` replaces the default size, weight and colour as a whole. It is spread
  // after `height`, so its own line height wins over the shared one.
  const textStyle = textStyleCss({
    height: multiLineHeight,
    ...(style ?? { fontSize: 14, fontWeight: 600, color: tokens.primary }),
  });
  // Has to be the line height used in the text style above, or the minimum and maximum heights
  // would cut through a line.
  const lineMultiple = style?.height ?? multiLineHeight;
  // A borderless field keeps a transparent border of the same width, so its size matches a
  // bordered one; it ignores the focus colour as well.
  const borderColor = borderless
    ? 'transparent'
    : focused
      ? (decoration?.focusedBorderColor ?? tokens.primary)
      : tokens.inputBorder;
  const inputStyle: CSSProperties = {
    ...textStyle,
    flex: '1 1 auto',
    minWidth: 0,
    height: multiLine ? undefined : '100%',
    padding: `${dh(size.verticalPadding)} ${du(12)}`,
    background: 'transparent',
    border: 'none',
    outline: 'none',
    resize: 'none',
    textAlign,
    userSelect: readOnly ? 'none' : undefined,
    caretColor: tokens.primary,
  };
  // Shared by both elements. `defaultValue` is set just when `value` is undefined, because React
  // expects an input to be either controlled or uncontrolled.
  const common = {
    'data-testid': testId,
    placeholder: hintText,
    defaultValue: value === undefined ? initialValue : undefined,
    value,
    readOnly,
    autoFocus,
    autoCapitalize: textCapitalization === 'none' ? 'off' : textCapitalization,
    enterKeyHint: textInputAction,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    onSelect: readOnly
      ? (event: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
          const el = event.currentTarget;
          // Collapses a selection in a read-only field to its end. The check for unequal ends also
          // stops the handler from reacting to the select event its own call may raise.
          if (el.selectionStart !== el.selectionEnd) el.setSelectionRange(el.selectionEnd, el.selectionEnd);
        }
      : undefined,
    onChange: (event: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
      notify?.(new TavValidationNotification(fieldId, true));
      onChanged?.(event.currentTarget.value);
    },
  };
  // The full height of a one-line field. In a multi-line one it is still the height of the icon
  // slots, which keeps the icons level with the first line while the text grows.
  const lineHeight = dh(size.height);
  return (
    <div
      data-focused={focused ? 'true' : undefined}
      style={{
        display: 'flex',
        alignItems: multiLine ? 'flex-start' : 'center',
        height: multiLine ? undefined : lineHeight,
        background: tokens.inputBackground,
        border: `1px solid ${borderColor}`,
        borderRadius: 0,
        boxSizing: 'border-box',
        position: 'relative',
      }}
    >
      <style>{`[data-tav-field="${fieldId}"]::placeholder { color: ${tokens.mutedForeground}; font-size: ${sp(14)}; font-weight: 600; opacity: 1; }`}</style>
      {decoration?.prefixIcon ? <SlotBox height={lineHeight}>{decoration.prefixIcon}</SlotBox> : null}
      {multiLine ? (
        // The vertical padding sits outside the scrolling text: scrolled, it shows whole lines only.
        <div
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            display: 'flex',
            padding: `${dh(size.verticalPadding)} 0`,
            boxSizing: 'border-box',
          }}
        >
          <textarea
            {...common}
            ref={setInput}
            data-tav-field={fieldId}
            rows={minLines}
            style={{
              ...inputStyle,
              padding: `0 ${du(12)}`,
              boxSizing: 'border-box',
              // Grows with its lines, from minLines up to maxLines, then scrolls.
              fieldSizing: 'content',
              minHeight: linesHeight(Math.max(minLines, 1), lineMultiple),
              maxHeight: linesHeight(Math.max(maxLines, minLines), lineMultiple),
              overflowY: 'auto',
            }}
          />
        </div>
      ) : (
        <input
          {...common}
          ref={setInput}
          data-tav-field={fieldId}
          type={obscure ? 'password' : keyboardType === 'numeric' ? 'text' : keyboardType}
          inputMode={keyboardType === 'numeric' ? 'numeric' : undefined}
          style={inputStyle}
          onKeyDown={(event) => {
            // Attached to the one-line input alone: in a text area Enter adds a line and
            // `onSubmitted` is not called.
            if (event.key === 'Enter') onSubmitted?.(event.currentTarget.value);
          }}
        />
      )}
      {fittedHint}
      <SlotBox height={lineHeight} color={tokens.primary}>
        {decoration?.suffixIcon ?? null}
      </SlotBox>
    </div>
  );
}

/** One element for the field's own ref and the caller's. */
function useBothRefs<T>(
  own: MutableRefObject<T | null>,
  given: Ref<T> | undefined,
): (element: T | null) => void {
  // Memoised because React detaches a changed ref callback with null and attaches the new one. A
  // fresh function on each render would briefly empty both refs every time.
  return useCallback(
    (element: T | null) => {
      own.current = element;
      // A caller's ref may be a function or an object; both also receive null when the element is
      // removed.
      if (typeof given === 'function') given(element);
      else if (given) (given as MutableRefObject<T | null>).current = element;
    },
    [own, given],
  );
}

/** The line height of a text without its own (a multiple of the font size). */
const multiLineHeight = 1.4;

/**
 * `em` is relative to the element's own font size. Four lines at 1.4 give `calc(4 * 1.4em)`, so
 * 5.6 times the font size, with no padding included.
 */
function linesHeight(lines: number, lineMultiple: number): string {
  return `calc(${lines} * ${lineMultiple}em)`;
}

function SlotBox({ height, color, children }: { height: string; color?: string; children: ReactNode }) {
  // An absent icon renders no box and takes no width. Just null and undefined count as absent;
  // `false` would still produce an empty box.
  if (children === null || children === undefined) return null;
  return (
    <div
      style={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', color }}
    >
      {children}
    </div>
  );
}

interface TavTextFieldProps {
  value: string;
  onChanged: (text: string) => void;
  padding?: { horizontal: number; vertical: number };
  hintText?: string;
  maxLines?: number;
  onTap?: () => void;
  testId?: string;
}

/** A plain filled input (a new group's name and description, the wallet connection text). */
export function TavTextField({
  value,
  onChanged,
  padding,
  hintText,
  maxLines = 1,
  onTap,
  testId,
}: TavTextFieldProps) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  // Passing undefined for a multi-line field leaves the hint to the text area, which wraps it.
  // `input` is attached to the one-line element alone.
  const fittedHint = useFittedHint(input, id, maxLines > 1 ? undefined : hintText, {
    units: 14,
    weight: 400,
  });
  // Kept apart from `pad` because the text area adds it twice to its height limits: with
  // `border-box` sizing those limits include the padding. With `maxLines` 3 the maximum is 3 *
  // 1.4em plus both paddings.
  const vertical = dh(padding?.vertical ?? 16);
  const pad = `${vertical} ${du(padding?.horizontal ?? 16)}`;
  const style: CSSProperties = {
    width: '100%',
    padding: pad,
    fontSize: sp(14),
    fontWeight: 600,
    lineHeight: multiLineHeight,
    color: tokens.primary,
    background: tokens.inputBackground,
    border: `1px solid ${tokens.inputBorder}`,
    borderRadius: 0,
    outline: 'none',
    resize: 'none',
    boxSizing: 'border-box',
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', position: 'relative' }}>
      <style>{`[data-tav-field="${id}"]::placeholder { color: ${tokens.mutedForeground}; font-size: ${sp(14)}; font-weight: 400; opacity: 1; }`}</style>
      {maxLines > 1 ? (
        <textarea
          data-testid={testId}
          data-tav-field={id}
          // Starts as one line and grows up to maxLines, then scrolls.
          rows={1}
          value={value}
          placeholder={hintText}
          onClick={onTap}
          onChange={(event) => onChanged(event.currentTarget.value)}
          style={{
            ...style,
            fieldSizing: 'content',
            minHeight: `calc(${multiLineHeight}em + 2 * ${vertical})`,
            maxHeight: `calc(${maxLines} * ${multiLineHeight}em + 2 * ${vertical})`,
            overflowY: 'auto',
          }}
        />
      ) : (
        <input
          ref={input}
          data-testid={testId}
          data-tav-field={id}
          type="text"
          value={value}
          placeholder={hintText}
          onClick={onTap}
          onChange={(event) => onChanged(event.currentTarget.value)}
          style={style}
        />
      )}
      {fittedHint}
    </div>
  );
}
