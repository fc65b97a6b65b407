/*
 * Renders a header button that toggles a list of options beneath it. Only the expanded state lives
 * here; the selected value and the header label belong to the parent, which must pass new ones
 * after a choice. A tap on an option goes to the parent's callback, and its answer, immediate or
 * promised, decides whether the list collapses.
 */
import { useEffect, useRef, useState } from 'react';
import { cssColorAlpha, tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { TavImage } from '../core/ui/tav_image';

interface InlineDropdownOption<T extends string> {
  /**
   * Serves as the React key and as the ending of the option's test id, so it must be unique within
   * one list.
   */
  readonly value: T;
  readonly label: string;
}

function InlineDropdownOptionButton({
  testId,
  label,
  isSelected,
  onTap,
}: {
  testId: string;
  label: string;
  isSelected: boolean;
  onTap: () => void;
}) {
  // The width leaves room for the margins: 6 units on the left, the full width less 12, and 6 on
  // the right add up to exactly the list's width. The padding does not widen it, since browsers
  // size buttons by their border box.
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={isSelected}
      onClick={onTap}
      style={{
        display: 'block',
        width: `calc(100% - ${du(12)})`,
        margin: du(6),
        padding: `${dh(16)} ${du(12)}`,
        textAlign: 'left',
        border: 'none',
        borderRadius: 0,
        cursor: 'pointer',
        background: isSelected ? cssColorAlpha('primary', 0.1) : tokens.inputBackground,
        fontSize: sp(14),
        fontWeight: 600,
        color: isSelected ? tokens.primary : tokens.mutedForeground,
      }}
    >
      {label}
    </button>
  );
}

/**
 * A settings picker that shows the current choice and, while expanded, every option below it.
 * `onSelect` answers whether the list closes; an asynchronous answer closes it only while still shown.
 */
export function InlineDropdown<T extends string>({
  testId,
  optionTestId,
  label,
  options,
  selected,
  onSelect,
  listBorderWidth,
}: {
  testId: string;
  optionTestId: string;
  label: string;
  options: readonly InlineDropdownOption<T>[];
  selected: T;
  onSelect: (value: T) => boolean | Promise<boolean>;
  listBorderWidth: string;
}) {
  const [expanded, setExpanded] = useState(false);
  // A ref rather than state, so a promise that settles late reads the present value and not the
  // one from its own render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each setup because React's strict mode runs the cleanup and then the effect
    // once more in development; the initial value alone would leave a mounted dropdown marked as
    // gone.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const choose = (value: T) => {
    const close = onSelect(value);
    // Comparing with both literals leaves only the promise for the last branch. An answer of false
    // matches neither branch, so the list stays open.
    if (close === true) setExpanded(false);
    else if (close !== false) {
      void close.then((done) => {
        // The dropdown may have been removed while the answer was pending, so both conditions are
        // needed.
        if (done && shown.current) setExpanded(false);
      });
    }
  };

  return (
    <div data-testid={testId}>
      <button
        type="button"
        data-testid={`${testId}-header`}
        aria-expanded={expanded}
        onClick={() => setExpanded((value) => !value)}
        style={{
          width: '100%',
          height: dh(56),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `${dh(16)} ${du(12)}`,
          background: tokens.inputBackground,
          border: `1px solid ${tokens.border}`,
          borderRadius: 0,
          cursor: 'pointer',
        }}
      >
        <span
          data-testid={`${testId}-label`}
          style={{ fontSize: sp(14), fontWeight: 600, color: tokens.primary }}
        >
          {label}
        </span>
        <TavImage
          source={expanded ? 'assets/svgs/ic_chevron_up.svg' : 'assets/svgs/ic_chevron_down.svg'}
          width={20}
          height={20}
          color={tokens.primary}
        />
      </button>
      {expanded ? (
        <>
          <div style={{ height: dh(8) }} />
          <div
            data-testid={`${testId}-list`}
            style={{
              background: tokens.inputBackground,
              border: `${listBorderWidth} solid ${tokens.border}`,
            }}
          >
            {options.map((option) => (
              <InlineDropdownOptionButton
                key={option.value}
                testId={`${optionTestId}-${option.value}`}
                label={option.label}
                isSelected={option.value === selected}
                onTap={() => choose(option.value)}
              />
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}
