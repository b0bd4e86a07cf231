import { costLimitRule } from '@escape.tech/graphql-armor-cost-limit';
import { maxAliasesRule } from '@escape.tech/graphql-armor-max-aliases';
import { maxDepthRule } from '@escape.tech/graphql-armor-max-depth';
import {
  type ASTVisitor,
  type DocumentNode,
  type FieldNode,
  GraphQLError,
  Kind,
  NoSchemaIntrospectionCustomRule,
  type OperationDefinitionNode,
  type SelectionSetNode,
  type ValidationContext,
  type ValidationRule,
} from 'graphql';

/**
 * What one document may cost before it runs. The app's own documents stay well inside (its
 * largest, the asset list with three spreads of the asset fragment, has depth 8, 105 aliases, cost
 * about 1,900 and three root fields); anything far beyond is an attack on the thread, the heap or
 * the stack, so it is refused before validation proper (whose overlap check is itself costly on
 * nested fragments), before compiling and before any resolver runs.
 */
export const documentLimits = {
  /** Tokens the parser reads before giving up: bounds parsing and the size of every later walk. */
  maxTokens: 3000,
  maxDepth: 10,
  maxAliases: 150,
  /** Fragment spreads written in the document; each spread of a nested fragment multiplies the work. */
  maxFragmentSpreads: 20,
  /** Root fields (after fragments) per operation: each one is a database read of its own. */
  maxRootFields: 8,
  maxCost: 2500,
};

export type DocumentLimits = typeof documentLimits;

function refuse(context: ValidationContext, message: string): void {
  context.reportError(new GraphQLError(message, { extensions: { code: 'query_too_costly' } }));
}

/** Counts spreads as written, so the count is linear in the document however the fragments nest. */
function maxFragmentSpreadsRule(max: number): ValidationRule {
  return (context) => {
    let spreads = 0;
    return {
      FragmentSpread() {
        spreads += 1;
      },
      Document: {
        leave() {
          if (spreads > max) refuse(context, `This query has ${spreads} fragment spreads; at most ${max} are allowed.`);
        },
      },
    };
  };
}

/** Root fields of an operation with fragments expanded; each fragment is entered once. */
function rootFieldsOf(
  selectionSet: SelectionSetNode,
  fragmentOf: (name: string) => { selectionSet: SelectionSetNode } | undefined,
  seen = new Set<string>(),
): FieldNode[] {
  const fields: FieldNode[] = [];
  for (const selection of selectionSet.selections) {
    if (selection.kind === Kind.FIELD) {
      if (selection.name.value !== '__typename') fields.push(selection);
    } else if (selection.kind === Kind.INLINE_FRAGMENT) {
      fields.push(...rootFieldsOf(selection.selectionSet, fragmentOf, seen));
    } else if (!seen.has(selection.name.value)) {
      seen.add(selection.name.value);
      const fragment = fragmentOf(selection.name.value);
      if (fragment) fields.push(...rootFieldsOf(fragment.selectionSet, fragmentOf, seen));
    }
  }
  return fields;
}

function maxRootFieldsRule(max: number): ValidationRule {
  return (context): ASTVisitor => ({
    OperationDefinition(operation: OperationDefinitionNode) {
      const count = rootFieldsOf(operation.selectionSet, (name) => context.getFragment(name) ?? undefined).length;
      if (count > max) refuse(context, `This query asks for ${count} top-level fields; at most ${max} are allowed.`);
    },
  });
}

/**
 * The rules run ahead of the standard ones. Introspection is off unless allowed (development):
 * the app validates against the SDL at build time and never asks the server for its schema.
 */
export function documentLimitRules(options: { introspection: boolean }, limits = documentLimits): ValidationRule[] {
  // The rules hand over their context; it is never null when they run inside validate().
  const report = [
    (context: ValidationContext | null, error: GraphQLError) => {
      if (context) refuse(context, plain(error.message));
    },
  ];
  const rules: ValidationRule[] = [
    maxFragmentSpreadsRule(limits.maxFragmentSpreads),
    maxRootFieldsRule(limits.maxRootFields),
    maxDepthRule({ n: limits.maxDepth, onReject: report, propagateOnRejection: false }),
    maxAliasesRule({ n: limits.maxAliases, onReject: report, propagateOnRejection: false }),
    costLimitRule({ maxCost: limits.maxCost, onReject: report, propagateOnRejection: false }),
  ];
  if (!options.introspection) rules.push(NoSchemaIntrospectionCustomRule);
  return rules;
}

/** The rules' messages start with "Syntax Error:", which would mislead whoever reads them. */
function plain(message: string): string {
  const text = message.replace(/^Syntax Error:\s*/, '');
  return `This query is too costly to run: ${text}`;
}

/** Every operation's root fields, for budgets that count fields one by one (the address check). */
export function operationRootFields(document: DocumentNode): FieldNode[] {
  const fragments = new Map<string, { selectionSet: SelectionSetNode }>();
  for (const definition of document.definitions) {
    if (definition.kind === Kind.FRAGMENT_DEFINITION) fragments.set(definition.name.value, definition);
  }
  const fields: FieldNode[] = [];
  for (const definition of document.definitions) {
    if (definition.kind === Kind.OPERATION_DEFINITION) {
      fields.push(...rootFieldsOf(definition.selectionSet, (name) => fragments.get(name)));
    }
  }
  return fields;
}
