import { maxAliasesRule } from '@escape.tech/graphql-armor-max-aliases';
import { maxDepthRule } from '@escape.tech/graphql-armor-max-depth';
import {
  type ASTVisitor,
  type DocumentNode,
  type FieldNode,
  type GraphQLCompositeType,
  GraphQLError,
  getNamedType,
  getNullableType,
  isCompositeType,
  isListType,
  isObjectType,
  isInterfaceType,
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
 * 50,100 and three root fields); anything far beyond is an attack on the thread, the heap or
 * the stack, so it is refused before validation proper (whose overlap check is itself costly on
 * nested fragments), before compiling and before any resolver runs.
 */
export const documentLimits = {
  /** Tokens the parser reads before giving up: bounds parsing and the size of every later walk. */
  maxTokens: 3000,
  maxDepth: 10,
  /** Every alias counts, `__typename` ones too: each is one more value in every element of a list. */
  maxAliases: 150,
  /** Fragment spreads written in the document; each spread of a nested fragment multiplies the work. */
  maxFragmentSpreads: 20,
  /** Root fields (after fragments) per operation: each one is a database read of its own. */
  maxRootFields: 8,
  /** Values the answer is expected to hold, each list weighed by its expected size (listSizes). */
  maxCost: 75_000,
};

/**
 * How many elements a list field is expected to answer: what a field inside it costs is multiplied
 * by this. Asset lists are weighed as a large inventory, not the largest one seen; a list missing
 * here counts as DEFAULT_LIST_SIZE.
 */
export const listSizes: Record<string, number> = {
  'Query.assetsMy': 100,
  'Query.assetsBorrowed': 100,
  'Query.assetsTeam': 100,
  'Query.assetLedger': 20,
  'Query.teamMembersMobile': 50,
  'Query.teamSites': 20,
  'User.contacts': 50,
  'User.extraFieldsRequired': 5,
  'Asset.notifications': 3,
  'AssetImages.primary': 3,
  'AssetImages.receipt': 3,
  'Notification.nextAlerts': 5,
};

const DEFAULT_LIST_SIZE = 10;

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
 * The document's cost: one per value in the answer (a field, a `__typename`, each alias), a list's
 * fields counted as often as the list is expected to be long. Directives are ignored, so a field
 * under @include or @skip counts either way. A fragment's cost is worked out once however often it
 * is spread, so the walk stays linear in the document.
 */
export function documentCost(context: ValidationContext, operation: OperationDefinitionNode): number {
  const schema = context.getSchema();
  const fragmentCosts = new Map<string, number>();
  const selectionCost = (selectionSet: SelectionSetNode, parent: GraphQLCompositeType, path: Set<string>): number => {
    let total = 0;
    for (const selection of selectionSet.selections) {
      if (selection.kind === Kind.FIELD) {
        total += fieldCost(selection, parent, path);
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        const named = selection.typeCondition ? schema.getType(selection.typeCondition.name.value) : parent;
        if (named && isCompositeType(named)) total += selectionCost(selection.selectionSet, named, path);
      } else {
        total += fragmentCost(selection.name.value, path);
      }
    }
    return total;
  };
  const fieldCost = (field: FieldNode, parent: GraphQLCompositeType, path: Set<string>): number => {
    if (field.name.value === '__typename' || !(isObjectType(parent) || isInterfaceType(parent))) return 1;
    const definition = parent.getFields()[field.name.value];
    if (!definition) return 1; // an unknown field: the standard rules refuse it
    const type = getNamedType(definition.type);
    const inner = field.selectionSet && isCompositeType(type) ? selectionCost(field.selectionSet, type, path) : 0;
    const size = isListType(getNullableType(definition.type))
      ? (listSizes[`${parent.name}.${definition.name}`] ?? DEFAULT_LIST_SIZE)
      : 1;
    return size * (1 + inner);
  };
  const fragmentCost = (name: string, path: Set<string>): number => {
    const known = fragmentCosts.get(name);
    if (known !== undefined) return known;
    const fragment = context.getFragment(name);
    const type = fragment && schema.getType(fragment.typeCondition.name.value);
    // A cycle or an unknown fragment: the standard rules refuse it.
    if (!fragment || !type || !isCompositeType(type) || path.has(name)) return 0;
    path.add(name);
    const cost = selectionCost(fragment.selectionSet, type, path);
    path.delete(name);
    fragmentCosts.set(name, cost);
    return cost;
  };
  const root = schema.getRootType(operation.operation);
  return root ? selectionCost(operation.selectionSet, root, new Set()) : 0;
}

function maxCostRule(max: number): ValidationRule {
  return (context): ASTVisitor => ({
    OperationDefinition(operation: OperationDefinitionNode) {
      const cost = documentCost(context, operation);
      if (cost > max) {
        refuse(context, `This query is too costly to run: its cost is ${cost}; at most ${max} is allowed.`);
      }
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
    maxAliasesRule({ n: limits.maxAliases, allowList: [], onReject: report, propagateOnRejection: false }),
    maxCostRule(limits.maxCost),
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
