import { CoreApiError, type ApiErrorVariant } from '../records';

// The app hands an error back by variant and message only; the type name it asks for is the one
// the core gave that error when it sent it. A small bounded memory keeps the latest ones.

const LIMIT = 256;

export class ErrorNames {
  private readonly names = new Map<string, string>();

  remember(error: CoreApiError): void {
    const key = keyOf(error.variant, error.message);
    this.names.delete(key);
    this.names.set(key, error.typeName);
    if (this.names.size > LIMIT) {
      const oldest = this.names.keys().next();
      if (oldest.done !== true) this.names.delete(oldest.value);
    }
  }

  restore(variant: ApiErrorVariant, message: string): CoreApiError {
    return new CoreApiError(variant, message, this.names.get(keyOf(variant, message)));
  }
}

function keyOf(variant: ApiErrorVariant, message: string): string {
  return `${variant}\u0000${message}`;
}
