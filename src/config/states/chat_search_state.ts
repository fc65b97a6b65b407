/*
 * Immutable value types for searching within a chat: text ranges, the messages containing them,
 * and the search as a whole with its query and current position. ChatSearchState holds SearchMatch
 * objects, which in turn hold TextMatch objects. Lists are copied and frozen on construction, and
 * each type compares by content rather than by identity.
 */
import { hashValues, recordText, valueEquals } from './state_text';

/**
 * One hit inside a message. The offsets and the text are stored as given, without checking that
 * they agree.
 */
export class TextMatch {
  constructor(
    readonly start: number,
    readonly end: number,
    readonly matchedText: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof TextMatch &&
      other.start === this.start &&
      other.end === this.end &&
      other.matchedText === this.matchedText
    );
  }

  hashCode(): number {
    return hashValues([this.start, this.end, this.matchedText]);
  }

  toString(): string {
    return `TextMatch(start: ${this.start}, end: ${this.end}, matchedText: ${this.matchedText})`;
  }
}

export class SearchMatch {
  readonly textMatches: readonly TextMatch[];

  constructor(
    readonly messageId: string,
    readonly messageIndex: number,
    readonly messageContent: string,
    textMatches: readonly TextMatch[],
  ) {
    // Freezing a copy leaves the caller's array untouched and cuts this object off from later
    // changes to it.
    this.textMatches = Object.freeze([...textMatches]);
  }

  /**
   * The index takes part, so the same message found at another position in the chat is a different
   * match.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof SearchMatch &&
      other.messageId === this.messageId &&
      other.messageIndex === this.messageIndex &&
      other.messageContent === this.messageContent &&
      valueEquals(other.textMatches, this.textMatches)
    );
  }

  hashCode(): number {
    return hashValues([this.messageId, this.messageIndex, this.messageContent, this.textMatches]);
  }

  toString(): string {
    return (
      `SearchMatch(messageId: ${this.messageId}, messageIndex: ${this.messageIndex}, ` +
      `messageContent: ${this.messageContent}, textMatches: [${this.textMatches.map(String).join(', ')}])`
    );
  }
}

interface ChatSearchStateFields {
  query: string;
  isSearchActive: boolean;
  matches: readonly SearchMatch[];
  currentMatchIndex: number;
  isLoading: boolean;
}

export class ChatSearchState implements ChatSearchStateFields {
  readonly query: string;
  readonly isSearchActive: boolean;
  readonly matches: readonly SearchMatch[];
  readonly currentMatchIndex: number;
  readonly isLoading: boolean;

  constructor(fields: Partial<ChatSearchStateFields> = {}) {
    this.query = fields.query ?? '';
    this.isSearchActive = fields.isSearchActive ?? false;
    this.matches = Object.freeze([...(fields.matches ?? [])]);
    // Also 0 when there are no matches, and not checked against the list, so look at matches
    // before indexing with it.
    this.currentMatchIndex = fields.currentMatchIndex ?? 0;
    this.isLoading = fields.isLoading ?? false;
  }

  copyWith(changes: Partial<ChatSearchStateFields>): ChatSearchState {
    // Changes are spread over the current fields. A key present with the value undefined replaces
    // the held value, and the constructor then applies its default: query becomes ''.
    return new ChatSearchState({ ...this.asFields(), ...changes });
  }

  /**
   * Feeds copyWith, the hash and the text form; the order of the keys fixes the order in both of
   * the latter. equals names its fields separately, so a new field has to be added there too.
   */
  private asFields(): ChatSearchStateFields {
    return {
      query: this.query,
      isSearchActive: this.isSearchActive,
      matches: this.matches,
      currentMatchIndex: this.currentMatchIndex,
      isLoading: this.isLoading,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ChatSearchState &&
      other.query === this.query &&
      other.isSearchActive === this.isSearchActive &&
      valueEquals(other.matches, this.matches) &&
      other.currentMatchIndex === this.currentMatchIndex &&
      other.isLoading === this.isLoading
    );
  }

  hashCode(): number {
    return hashValues(Object.values(this.asFields()));
  }

  toString(): string {
    return recordText('ChatSearchState', Object.entries(this.asFields()));
  }
}
