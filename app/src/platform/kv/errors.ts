/** A stored value that the engine cannot decode. Readers treat it as "nothing stored". */
export class CorruptValueError extends Error {
  override readonly name = 'CorruptValueError';
  constructor(
    readonly key: string,
    cause?: unknown,
  ) {
    super(`Stored value under "${key}" cannot be read`, { cause });
  }
}

/** The engine refused a write because its storage is full; nothing was changed. */
export class QuotaExceededError extends Error {
  override readonly name = 'QuotaExceededError';
  constructor(message = 'Storage quota exceeded', cause?: unknown) {
    super(message, { cause });
  }
}

/** The engine cannot be opened or used at all (blocked, access denied, missing). */
export class EngineUnavailableError extends Error {
  override readonly name = 'EngineUnavailableError';
  constructor(
    readonly engine: string,
    cause?: unknown,
  ) {
    super(`Storage engine ${engine} is unavailable`, { cause });
  }
}
