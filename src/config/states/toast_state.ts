/**
 * Models the toasts on screen as immutable data: a list of messages plus the settings that apply
 * to them. ToastState ties the two together, and its equality and text form build on those of
 * ToastMessage and ToastConfig. Each message carries its own duration, dismissal and placement
 * values, separate from the defaults in the config. Nothing here starts timers or applies the
 * stack mode; that is left to the code using the state.
 */
export enum ToastType {
  success = 'success',
  error = 'error',
  warning = 'warning',
  info = 'info',
}

export enum ToastStackMode {
  replace = 'replace',
}

/**
 * Works because each enum value is spelled like its member: ToastType.error gives
 * "ToastType.error".
 */
const toastTypeText = (type: ToastType): string => `ToastType.${type}`;

/**
 * Built without arguments, it replaces toasts, dismisses them by itself and lets them last 3000
 * ms, which is 3 seconds.
 */
class ToastConfig {
  constructor(
    readonly stackMode: ToastStackMode = ToastStackMode.replace,
    readonly defaultDurationMs: number = 3000,
    readonly autoDismiss: boolean = true,
    readonly defaultShowBelowAppBar: boolean = false,
  ) {}

  copyWith(
    changes: Partial<
      Pick<ToastConfig, 'stackMode' | 'defaultDurationMs' | 'autoDismiss' | 'defaultShowBelowAppBar'>
    >,
  ): ToastConfig {
    // Using ?? rather than || lets false and 0 through: autoDismiss false is applied, and only
    // undefined keeps the current value.
    return new ToastConfig(
      changes.stackMode ?? this.stackMode,
      changes.defaultDurationMs ?? this.defaultDurationMs,
      changes.autoDismiss ?? this.autoDismiss,
      changes.defaultShowBelowAppBar ?? this.defaultShowBelowAppBar,
    );
  }

  equals(other: ToastConfig): boolean {
    return (
      this.stackMode === other.stackMode &&
      this.defaultDurationMs === other.defaultDurationMs &&
      this.autoDismiss === other.autoDismiss &&
      this.defaultShowBelowAppBar === other.defaultShowBelowAppBar
    );
  }

  toString(): string {
    return `ToastConfig(stackMode: ToastStackMode.${this.stackMode}, defaultDurationMs: ${this.defaultDurationMs}, autoDismiss: ${this.autoDismiss}, defaultShowBelowAppBar: ${this.defaultShowBelowAppBar})`;
  }
}

export class ToastMessage {
  constructor(
    readonly id: string,
    readonly message: string,
    readonly type: ToastType,
    readonly durationMs: number,
    readonly autoDismiss: boolean,
    readonly showBelowAppBar: boolean,
  ) {}

  /**
   * Pick limits the changes to the data fields, so methods can't be passed as changes.
   */
  copyWith(
    changes: Partial<
      Pick<ToastMessage, 'id' | 'message' | 'type' | 'durationMs' | 'autoDismiss' | 'showBelowAppBar'>
    >,
  ): ToastMessage {
    return new ToastMessage(
      changes.id ?? this.id,
      changes.message ?? this.message,
      changes.type ?? this.type,
      changes.durationMs ?? this.durationMs,
      changes.autoDismiss ?? this.autoDismiss,
      changes.showBelowAppBar ?? this.showBelowAppBar,
    );
  }

  /**
   * The id takes part, so two toasts with the same text but different ids are not equal.
   */
  equals(other: ToastMessage): boolean {
    return (
      this.id === other.id &&
      this.message === other.message &&
      this.type === other.type &&
      this.durationMs === other.durationMs &&
      this.autoDismiss === other.autoDismiss &&
      this.showBelowAppBar === other.showBelowAppBar
    );
  }

  toString(): string {
    return `ToastMessage(id: ${this.id}, message: ${this.message}, type: ${toastTypeText(this.type)}, durationMs: ${this.durationMs}, autoDismiss: ${this.autoDismiss}, showBelowAppBar: ${this.showBelowAppBar})`;
  }
}

export class ToastState {
  readonly messages: readonly ToastMessage[];

  constructor(
    messages: readonly ToastMessage[] = [],
    readonly config: ToastConfig = new ToastConfig(),
  ) {
    // A copy is frozen, so later edits to the caller's array don't reach this state, and the
    // caller's array stays editable.
    this.messages = Object.freeze([...messages]);
  }

  copyWith(changes: { messages?: readonly ToastMessage[]; config?: ToastConfig }): ToastState {
    return new ToastState(changes.messages ?? this.messages, changes.config ?? this.config);
  }

  /**
   * Messages are compared by position, so the same toasts in another order make a different state.
   */
  equals(other: ToastState): boolean {
    return (
      this.config.equals(other.config) &&
      this.messages.length === other.messages.length &&
      this.messages.every((m, i) => {
        const o = other.messages[i];
        // The lengths already match here; the undefined check is for the type of an indexed read.
        return o !== undefined && m.equals(o);
      })
    );
  }

  toString(): string {
    return `ToastState(messages: [${this.messages.map(String).join(', ')}], config: ${this.config})`;
  }
}
