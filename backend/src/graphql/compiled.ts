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

/**
 * The app sends the same few documents over and over, each selecting thousands of fields; parsing,
 * validating and compiling each once keeps the answer time of a 2,000-asset list low. The caches
 * are bounded, and a document outside them runs through the plain executor.
 */
export function createCompiledExecution(schema: GraphQLSchema, maxDocuments = 100) {
  const parsed = new Map<string, DocumentNode>();
  const validated = new WeakMap<DocumentNode, ReturnType<typeof validate>>();
  const compiled = new WeakMap<DocumentNode, Map<string, CompiledQuery | null>>();

  return {
    parse(source: Parameters<typeof parse>[0], options?: Parameters<typeof parse>[1]): DocumentNode {
      if (typeof source !== 'string') return parse(source, options);
      const hit = parsed.get(source);
      if (hit) return hit;
      const document = parse(source, options);
      if (parsed.size < maxDocuments) parsed.set(source, document);
      return document;
    },
    validate(...args: Parameters<typeof validate>): ReturnType<typeof validate> {
      const [s, document, rules] = args;
      // Only the standard rules are cached (graphql-http passes a copy of them); anything else runs every time.
      const standard =
        !rules || (rules.length === specifiedRules.length && rules.every((r, i) => r === specifiedRules[i]));
      if (s !== schema || !standard) return validate(...args);
      const hit = validated.get(document);
      if (hit) return hit;
      const errors = validate(s, document);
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
