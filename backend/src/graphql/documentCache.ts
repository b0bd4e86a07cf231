import {
  type DocumentNode,
  type GraphQLError,
  type OperationDefinitionNode,
  print,
  stripIgnoredCharacters,
} from 'graphql';
import type { CompiledQuery } from 'graphql-jit';
import { LRUCache } from 'lru-cache';

/** One distinct document: parsed once, validated once, compiled per operation once it is used again. */
export interface CachedDocument {
  /** The document printed without comments and ignored characters: two texts that differ only there share it. */
  readonly key: string;
  readonly document: DocumentNode;
  /** The validation result, once validated. */
  errors: readonly GraphQLError[] | null;
  /** Compiled queries by operation (null: graphql-jit could not compile it); never more than the document has. */
  readonly operations: Map<OperationDefinitionNode, CompiledQuery | null>;
  /** Executions seen; compiling is worth it only for a document that comes back. */
  uses: number;
  /** Held by the cache: the app's documents, or one that fitted in the budget. Others run uncompiled. */
  readonly kept: boolean;
}

export interface DocumentCacheOptions {
  /** Estimated heap of the documents kept by use (the app's own are kept besides). */
  maxBytes: number;
  /** Characters of client texts remembered as known spellings of a kept document. */
  maxTextBytes: number;
}

export const defaultDocumentCacheOptions: DocumentCacheOptions = {
  maxBytes: 32 * 1024 * 1024,
  maxTextBytes: 1024 * 1024,
};

/**
 * Heap a kept document takes, measured on the app's documents and on alias floods: the syntax tree,
 * the validation result and graphql-jit's compiled functions come to 50-300 bytes per character of
 * the compact text, plus a few kilobytes however small the document.
 */
function estimatedBytes(key: string): number {
  return 4096 + 200 * key.length;
}

/**
 * Documents by what they say, not how they are spelled: a comment, whitespace or commas make no
 * new entry, so neither a stream of junk spellings nor one huge comment can crowd the cache or the
 * heap. The app's documents are pinned at start; everything else is kept by use within a byte
 * budget, and one too large for a sixteenth of it is parsed and run each time.
 */
export class DocumentCache {
  private readonly pinned = new Map<string, CachedDocument>();
  private readonly pinnedTexts = new Map<string, string>();
  private readonly byUse: LRUCache<string, CachedDocument>;
  /** Exact client texts to their key, so a known text skips the parse and print of the slow path. */
  private readonly texts: LRUCache<string, string>;
  private readonly ofDocument = new WeakMap<DocumentNode, CachedDocument>();

  constructor(
    private readonly parse: (text: string) => DocumentNode,
    options: DocumentCacheOptions = defaultDocumentCacheOptions,
  ) {
    this.byUse = new LRUCache({
      maxSize: options.maxBytes,
      maxEntrySize: options.maxBytes / 16,
      sizeCalculation: (entry) => estimatedBytes(entry.key),
    });
    this.texts = new LRUCache({
      maxSize: options.maxTextBytes,
      maxEntrySize: options.maxTextBytes / 16,
      sizeCalculation: (_key, text) => text.length + 64,
    });
  }

  /** Keeps a document for the life of the server: the app's own, compiled before the first request. */
  pin(text: string): CachedDocument {
    const entry = this.lookup(text, true);
    this.pinnedTexts.set(text, entry.key);
    return entry;
  }

  /** The cached document for this text; a syntax error (or the token limit) is thrown as parse throws it. */
  get(text: string): CachedDocument {
    return this.lookup(text, false);
  }

  /** The entry a document answered by get() belongs to. */
  entryOf(document: DocumentNode): CachedDocument | undefined {
    return this.ofDocument.get(document);
  }

  /** How many documents are kept by use, and their estimated heap: for tests and the bench. */
  get stats(): { pinned: number; kept: number; bytes: number } {
    return { pinned: this.pinned.size, kept: this.byUse.size, bytes: this.byUse.calculatedSize };
  }

  private lookup(text: string, pin: boolean): CachedDocument {
    const known = this.pinnedTexts.get(text) ?? this.texts.get(text);
    if (known !== undefined) {
      const hit = this.pinned.get(known) ?? this.byUse.get(known);
      if (hit) return hit;
    }
    const parsed = this.parse(text);
    const key = stripIgnoredCharacters(print(parsed));
    let entry = this.pinned.get(key) ?? this.byUse.get(key);
    if (!entry) {
      // A text far longer than what it says (a huge comment) is not kept: its tree would hold it whole.
      const bloated = text.length > 2 * key.length + 1024;
      const document = bloated ? this.parse(key) : parsed;
      const fits = pin || estimatedBytes(key) <= this.byUse.maxEntrySize;
      entry = { key, document, errors: null, operations: new Map(), uses: 0, kept: fits };
      if (pin) this.pinned.set(key, entry);
      else if (fits) this.byUse.set(key, entry);
      this.ofDocument.set(document, entry);
    }
    if (entry.kept && !pin && text.length <= 2 * key.length + 1024) this.texts.set(text, key);
    return entry;
  }
}
