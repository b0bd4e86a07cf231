import {
  type ExecutionArgs,
  type ExecutionResult,
  execute,
  type GraphQLSchema,
  getOperationAST,
  parse,
  specifiedRules,
  validate,
} from 'graphql';
import { type CompiledQuery, compileQuery, isCompiledQuery } from 'graphql-jit';
import { type CachedDocument, DocumentCache, type DocumentCacheOptions } from './documentCache.js';
import { documentLimitRules, documentLimits } from './documentLimits.js';

/**
 * The app sends the same few documents over and over, each selecting thousands of fields; parsing,
 * validating and compiling each once keeps the answer time of a 2,000-asset list low. The app's
 * documents are compiled at start and kept; others are kept by use within a byte budget, compiled
 * once they come back, and a document outside the cache runs through the plain executor. Every
 * document is held to the cost limits first: the parser stops at a token budget, and the limit
 * rules run before the standard ones, so nothing costly is validated in full, compiled or executed.
 */
export function createCompiledExecution(
  schema: GraphQLSchema,
  options: { introspection: boolean; knownDocuments?: readonly string[]; cache?: DocumentCacheOptions } = {
    introspection: false,
  },
) {
  const limitRules = documentLimitRules({ introspection: options.introspection });
  const bounded = (text: string) => parse(text, { maxTokens: documentLimits.maxTokens });
  const cache = new DocumentCache(bounded, options.cache);
  /** Which compiled query wrote each result, so only its own results go through its serializer. */
  const producedBy = new WeakMap<ExecutionResult, CompiledQuery>();

  const validated = (entry: CachedDocument) => {
    if (entry.errors === null) {
      const refused = validate(schema, entry.document, limitRules);
      entry.errors = refused.length > 0 ? refused : validate(schema, entry.document);
    }
    return entry.errors;
  };

  /** The compiled query for this operation of a valid kept document, once worth compiling. */
  const compiledFor = (entry: CachedDocument, operationName: string | null | undefined): CompiledQuery | null => {
    const operation = getOperationAST(entry.document, operationName);
    if (!operation) return null;
    let query = entry.operations.get(operation);
    if (query === undefined) {
      if (entry.uses < 2) return null;
      const made = compileQuery(schema, entry.document, operation.name?.value);
      query = isCompiledQuery(made) ? made : null;
      entry.operations.set(operation, query);
    }
    return query;
  };

  for (const text of options.knownDocuments ?? []) {
    const entry = cache.pin(text);
    if (validated(entry).length > 0) continue;
    entry.uses = 2;
    for (const definition of entry.document.definitions) {
      if (definition.kind === 'OperationDefinition') compiledFor(entry, definition.name?.value);
    }
  }

  return {
    cache,
    parse(source: Parameters<typeof parse>[0], parseOptions?: Parameters<typeof parse>[1]) {
      if (typeof source !== 'string') return parse(source, { ...parseOptions, maxTokens: documentLimits.maxTokens });
      return cache.get(source).document;
    },
    validate(...args: Parameters<typeof validate>): ReturnType<typeof validate> {
      const [s, document, rules] = args;
      const entry = cache.entryOf(document);
      // Only the standard rules are cached (graphql-http passes a copy of them); anything else runs every time.
      const standard =
        !rules || (rules.length === specifiedRules.length && rules.every((r, i) => r === specifiedRules[i]));
      if (s === schema && entry && standard) return validated(entry);
      if (s !== schema) return validate(...args);
      const refused = validate(s, document, limitRules);
      return refused.length > 0 ? refused : validate(...args);
    },
    execute(args: ExecutionArgs): Promise<ExecutionResult> | ExecutionResult {
      const entry = typeof args.document === 'object' ? cache.entryOf(args.document) : undefined;
      if (!entry?.kept || entry.errors?.length !== 0 || args.rootValue || args.schema !== schema) return execute(args);
      entry.uses += 1;
      const query = compiledFor(entry, args.operationName);
      if (!query) return execute(args);
      const mark = (result: ExecutionResult) => {
        producedBy.set(result, query);
        return result;
      };
      const result = query.query(undefined, args.contextValue, args.variableValues ?? {});
      return result instanceof Promise ? result.then(mark) : mark(result);
    },
    /**
     * The JSON of an error-free result of a compiled document, written by the serializer compiled for
     * its selection (much quicker than JSON.stringify on a long list); null when there is none.
     */
    stringify(result: ExecutionResult): string | null {
      if (result.errors?.length) return null;
      return producedBy.get(result)?.stringify(result) ?? null;
    },
  };
}
