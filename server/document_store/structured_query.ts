/*
 * Turns the raw JSON of a `structuredQuery` into a ParsedQuery, or throws a StoreError.
 * parseStructuredQuery first checks the clause names, the single collection and the clauses the
 * store has no support for, then reads order and limit, and last walks the `where` tree. That walk
 * appends its findings to the arrays of the one query object it is handed. Malformed input goes
 * through `invalid` (400); well-formed Firestore features outside the subset go through
 * `unsupported` (501).
 */
import type { QueryEqualities } from './access_rules';
import type { Direction } from './document_repository';
import { parseFieldPath } from './field_paths';
import { invalid, unsupported } from './store_error';
import { normalizeValue } from './value_codec';

/** The query subset the app needs: equality filters joined by AND, id order, a limit. */
export interface ParsedQuery {
  collectionId: string;
  /**
   * Filters from all nesting levels end up in this one flat list, which is sound because AND is
   * the one composite operator let through.
   */
  equalities: QueryEqualities;
  /** `where(documentId(), '==', ref)` filters, as full document names. */
  names: string[];
  direction: Direction;
  /**
   * Undefined means no limit, while 0 is a valid limit of its own, so compare with undefined
   * instead of testing for truthiness.
   */
  limit?: number;
}

/**
 * Being listed means the name is recognised, not that the clause works: `offset: 5` passes here
 * and is refused later with 501. A misspelt `orderby` is a 400 rather than being ignored, which
 * would silently change the result.
 */
const KNOWN_CLAUSES = new Set([
  'from',
  'select',
  'where',
  'orderBy',
  'limit',
  'offset',
  'startAt',
  'endAt',
  'findNearest',
]);
const MAX_LIMIT = 2 ** 31 - 1;

function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/**
 * Returns the path as unparsed text, so callers can compare it with `__name__` first;
 * parseFieldPath refuses segments of the `__x__` form.
 */
function fieldPathOf(raw: unknown, where: string): string {
  if (!isObject(raw) || typeof raw.fieldPath !== 'string') {
    throw invalid(`${where} needs field.fieldPath`);
  }
  return raw.fieldPath;
}

// Firestore's own operators: the ones the store does not implement are 501, anything else 400.
const FIELD_OPERATORS = [
  'EQUAL',
  'NOT_EQUAL',
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'ARRAY_CONTAINS',
  'ARRAY_CONTAINS_ANY',
  'IN',
  'NOT_IN',
];
const COMPOSITE_OPERATORS = ['AND', 'OR'];
const UNARY_OPERATORS = ['IS_NAN', 'IS_NULL', 'IS_NOT_NAN', 'IS_NOT_NULL'];

/**
 * Runs before the support check of each caller: `IN` passes here and then becomes a 501, while
 * `LIKE` stops here with a 400. JSON.stringify gives undefined for a missing operator, hence the
 * fallback text.
 */
function checkOperator(op: unknown, known: string[], where: string): void {
  if (typeof op !== 'string' || !known.includes(op)) {
    throw invalid(`${where} has an unknown operator ${JSON.stringify(op) ?? 'undefined'}`);
  }
}

/**
 * Adds to `query` in place, so after a throw it may be half filled and must be dropped. The root
 * filter has depth 0; a filter at depth 11 is refused, which bounds the recursion on client input.
 */
function collectFilters(raw: unknown, query: ParsedQuery, depth = 0): void {
  if (!isObject(raw) || depth > 10) throw invalid('structuredQuery.where is not a filter');
  if (raw.fieldFilter !== undefined) {
    const filter = raw.fieldFilter;
    if (!isObject(filter)) throw invalid('fieldFilter must be an object');
    const path = fieldPathOf(filter.field, 'fieldFilter');
    checkOperator(filter.op, FIELD_OPERATORS, 'fieldFilter');
    if (filter.op !== 'EQUAL') throw unsupported(`the ${String(filter.op)} filter`);
    const value = normalizeValue(filter.value, `filter on ${path}`);
    if (path === '__name__') {
      if (!('referenceValue' in value)) throw invalid('a __name__ filter needs a referenceValue');
      query.names.push(value.referenceValue);
    } else {
      query.equalities.push({ path: parseFieldPath(path), value });
    }
    return;
  }
  if (raw.compositeFilter !== undefined) {
    const composite = raw.compositeFilter;
    if (!isObject(composite) || !Array.isArray(composite.filters)) {
      throw invalid('compositeFilter needs a filters list');
    }
    checkOperator(composite.op, COMPOSITE_OPERATORS, 'compositeFilter');
    if (composite.op !== 'AND') throw unsupported(`${String(composite.op)} filters`);
    // Nested ANDs flatten: AND(a, AND(b, c)) adds three entries. An empty list adds none and so
    // filters nothing.
    composite.filters.forEach((filter) => collectFilters(filter, query, depth + 1));
    return;
  }
  if (raw.unaryFilter !== undefined) {
    const unary = raw.unaryFilter;
    // This branch ends in a throw either way; the operator check just decides between 400 and 501.
    checkOperator(isObject(unary) ? unary.op : undefined, UNARY_OPERATORS, 'unaryFilter');
    throw unsupported('unary filters (== null, == NaN)');
  }
  throw invalid('structuredQuery.where is not a filter');
}

function readDirection(raw: unknown): Direction {
  if (!Array.isArray(raw) || raw.length === 0) return 'ASCENDING';
  if (raw.length > 1) throw unsupported('ordering by more than one field');
  const [order] = raw;
  if (!isObject(order)) throw invalid('orderBy entries must be objects');
  const path = fieldPathOf(order.field, 'orderBy');
  if (path !== '__name__') throw unsupported(`ordering by ${path}`);
  if (order.direction === 'DESCENDING') return 'DESCENDING';
  if ([undefined, 'ASCENDING', 'DIRECTION_UNSPECIFIED'].includes(order.direction as string)) {
    return 'ASCENDING';
  }
  throw invalid(`unknown orderBy direction ${String(order.direction)}`);
}

/**
 * Takes a bare number or the wrapped form: 5 and `{value: 5}` both give 5, while `{}` is refused
 * because its value is undefined.
 */
function readLimit(raw: unknown): number | undefined {
  if (raw === undefined || raw === null) return undefined;
  const value = isObject(raw) ? raw.value : raw;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_LIMIT) {
    throw invalid('structuredQuery.limit must be a non-negative 32-bit integer');
  }
  return value;
}

export function parseStructuredQuery(raw: unknown): ParsedQuery {
  if (!isObject(raw)) throw invalid('runQuery needs a structuredQuery object');
  for (const clause of Object.keys(raw)) {
    if (!KNOWN_CLAUSES.has(clause)) throw invalid(`unknown structuredQuery field ${clause}`);
  }
  if (!Array.isArray(raw.from) || raw.from.length !== 1 || !isObject(raw.from[0])) {
    throw invalid('structuredQuery.from must name exactly one collection');
  }
  const [from] = raw.from as Record<string, unknown>[];
  if (typeof from.collectionId !== 'string' || from.collectionId === '') {
    throw invalid('structuredQuery.from[0].collectionId must be non-empty text');
  }
  if (from.collectionId.includes('/')) throw invalid('collectionId cannot contain "/"');
  if (from.allDescendants === true) throw unsupported('collection group queries');
  // A `select` without fields passes, since it asks for no projection.
  if (isObject(raw.select) && Array.isArray(raw.select.fields) && raw.select.fields.length > 0) {
    throw unsupported('field projections (select)');
  }
  if (raw.startAt !== undefined || raw.endAt !== undefined) throw unsupported('query cursors');
  if (raw.offset !== undefined && raw.offset !== 0) throw unsupported('query offsets');
  if (raw.findNearest !== undefined) throw unsupported('vector search');
  const query: ParsedQuery = {
    collectionId: from.collectionId,
    equalities: [],
    names: [],
    direction: readDirection(raw.orderBy),
    limit: readLimit(raw.limit),
  };
  if (raw.where !== undefined) collectFilters(raw.where, query);
  return query;
}
