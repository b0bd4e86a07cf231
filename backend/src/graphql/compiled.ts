import {
  type DocumentNode,
  type ExecutionArgs,
  type ExecutionResult,
  execute,
  type GraphQLSchema,
  parse,
  specifiedRules,
  validate,
} from 'graphql';
import { type CompiledQuery, compileQuery, isCompiledQuery } from 'graphql-jit';
import { documentLimitRules, documentLimits } from './documentLimits.js';

/**
 * The app sends the same few documents over and over, each selecting thousands of fields; parsing,
 * validating and compiling each once keeps the answer time of a 2,000-asset list low. The caches
 * are bounded, and a document outside them runs through the plain executor. Every document is held
 * to the cost limits first: the parser stops at a token budget, and the limit rules run before the
 * standard ones, so nothing costly is validated in full, compiled or executed.
 */
export function createCompiledExecution(
  schema: GraphQLSchema,
  options: { introspection: boolean; maxDocuments?: number } = { introspection: false },
) {
  const maxDocuments = options.maxDocuments ?? 100;
  const limitRules = documentLimitRules({ introspection: options.introspection });
  const parsed = new Map<string, DocumentNode>();
  const validated = new WeakMap<DocumentNode, ReturnType<typeof validate>>();
  const compiled = new WeakMap<DocumentNode, Map<string, CompiledQuery | null>>();

  return {
    parse(source: Parameters<typeof parse>[0], options?: Parameters<typeof parse>[1]): DocumentNode {
      const bounded = { ...options, maxTokens: documentLimits.maxTokens };
      if (typeof source !== 'string') return parse(source, bounded);
      const hit = parsed.get(source);
      if (hit) return hit;
      const document = parse(source, bounded);
      if (parsed.size < maxDocuments) parsed.set(source, document);
      return document;
    },
    validate(...args: Parameters<typeof validate>): ReturnType<typeof validate> {
      const [s, document, rules] = args;
      // Only the standard rules are cached (graphql-http passes a copy of them); anything else runs every time.
      const standard =
        !rules || (rules.length === specifiedRules.length && rules.every((r, i) => r === specifiedRules[i]));
      if (s !== schema) return validate(...args);
      const hit = validated.get(document);
      if (hit) return hit;
      const refused = validate(s, document, limitRules);
      if (refused.length === 0 && !standard) return validate(...args);
      const errors = refused.length > 0 ? refused : validate(s, document);
      validated.set(document, errors);
      return errors;
    },
    execute(args: ExecutionArgs): Promise<ExecutionResult> | ExecutionResult {
      const cacheable = typeof args.document === 'object' && validated.has(args.document) && !args.rootValue;
      if (!cacheable || args.schema !== schema) return execute(args);
      let byOperation = compiled.get(args.document);
      if (!byOperation) {
        byOperation = new Map();
        compiled.set(args.document, byOperation);
      }
      const key = args.operationName ?? '';
      let query = byOperation.get(key);
      if (query === undefined) {
        const made = compileQuery(schema, args.document, args.operationName ?? undefined);
        query = isCompiledQuery(made) ? made : null;
        byOperation.set(key, query);
      }
      if (!query) return execute(args);
      return query.query(undefined, args.contextValue, args.variableValues ?? {});
    },
    /**
     * The JSON of an error-free result of a compiled document, written by the serializer compiled for
     * its selection (much quicker than JSON.stringify on a long list); null when there is none.
     */
    stringify(args: Pick<ExecutionArgs, 'document' | 'operationName'>, result: ExecutionResult): string | null {
      if (result.errors?.length) return null;
      const query = compiled.get(args.document)?.get(args.operationName ?? '');
      return query ? query.stringify(result) : null;
    },
  };
}
