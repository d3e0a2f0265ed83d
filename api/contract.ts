/**
 * The contract documents (`cloud.openapi.yaml`, `gateway.openapi.yaml`) as a checker of answers:
 * given the method, path, status and body of one answer, the differences between it and what
 * the documents allow. Used by the simulator's tests and by the conformance run, so both judge
 * an answer by the same schemas the documents publish.
 *
 * The checks follow the app's HTTP reading: an empty body counts as `{}`, a body that is not a
 * JSON object is never usable, and a status is matched exactly, then by its class (`4XX`).
 * Differences name where and what, never the value found: an answer may hold a token.
 */
import { readFileSync } from 'node:fs';
import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormatsModule from 'ajv-formats';
import { parse } from 'yaml';

export type ContractName = 'cloud' | 'gateway';

const BASE = 'https://contract.invalid/';
const FILES: Readonly<Record<ContractName, string>> = {
  cloud: 'cloud.openapi.yaml',
  gateway: 'gateway.openapi.yaml',
};
const METHODS = ['get', 'post', 'put', 'patch', 'delete'] as const;

type Json = Record<string, unknown>;

export interface Operation {
  readonly contract: ContractName;
  readonly operationId: string;
  readonly method: string;
  /** The path template, as the document writes it ("/events/{eventId}/authority"). */
  readonly path: string;
  /** The limit the app applies to the whole answer. */
  readonly timeoutSeconds: number;
  /** Documented statuses: "200", "401", "4XX", ... */
  readonly statuses: readonly string[];
  readonly pattern: RegExp;
}

export interface AnswerCheck {
  /** The operation the answer belongs to; undefined when no documented path and method match. */
  readonly operation: Operation | undefined;
  /** Empty when the answer conforms. */
  readonly differences: readonly string[];
}

// ajv-formats is CommonJS; its default export arrives wrapped under Node's ESM loader.
const addFormats = ((addFormatsModule as unknown as { default?: unknown }).default ?? addFormatsModule) as (
  ajv: Ajv2020,
) => Ajv2020;

function asRecord(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

const pointer = (...parts: string[]) =>
  parts.map((part) => part.replaceAll('~', '~0').replaceAll('/', '~1')).join('/');

function patternOf(template: string): RegExp {
  const source = template
    .split(/(\{[^}]+\})/)
    .map((piece) => (piece.startsWith('{') ? '[^/]+' : piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${source}$`);
}

/** "/data/tenants/0/id: must be string" → "data.tenants[0].id: must be string". */
function where(instancePath: string): string {
  if (instancePath === '') return 'body';
  return instancePath
    .slice(1)
    .split('/')
    .map((part) => part.replaceAll('~1', '/').replaceAll('~0', '~'))
    .map((part, index) => (/^\d+$/.test(part) ? `[${part}]` : index === 0 ? part : `.${part}`))
    .join('');
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

/** Follows an ajv instance path into the checked body, for the type found there. */
function valueAt(body: unknown, instancePath: string): unknown {
  let value = body;
  for (const raw of instancePath.split('/').slice(1)) {
    const part = raw.replaceAll('~1', '/').replaceAll('~0', '~');
    value = Array.isArray(value) ? value[Number(part)] : asRecord(value)[part];
  }
  return value;
}

/** One line per schema error: where, what was expected, and the JSON type that came instead. */
export function describeError(error: ErrorObject, body: unknown): string {
  const at = where(error.instancePath);
  const params = error.params as Json;
  if (error.keyword === 'required') {
    const key = String(params.missingProperty);
    return `${at === 'body' ? key : `${at}.${key}`}: required, missing`;
  }
  if (error.keyword === 'type') {
    return `${at}: expected ${String(params.type).replaceAll(',', ' or ')}, got ${typeName(valueAt(body, error.instancePath))}`;
  }
  return `${at}: ${error.message ?? error.keyword}`;
}

export class Contract {
  readonly operations: readonly Operation[];
  private readonly _ajv: Ajv2020;
  private readonly _validators = new Map<string, ValidateFunction>();
  private readonly _documents: Readonly<Record<ContractName, Json>>;

  constructor(directory: URL = new URL('.', import.meta.url)) {
    this._ajv = new Ajv2020({ strict: false, allErrors: false });
    addFormats(this._ajv);
    const documents = {} as Record<ContractName, Json>;
    const operations: Operation[] = [];
    for (const contract of Object.keys(FILES) as ContractName[]) {
      const document = asRecord(parse(readFileSync(new URL(FILES[contract], directory), 'utf8')));
      documents[contract] = document;
      this._ajv.addSchema(document, BASE + FILES[contract]);
      for (const [path, item] of Object.entries(asRecord(document.paths))) {
        for (const method of METHODS) {
          const operation = asRecord(asRecord(item)[method]);
          if (operation.operationId === undefined) continue;
          operations.push(
            Object.freeze({
              contract,
              operationId: String(operation.operationId),
              method: method.toUpperCase(),
              path,
              timeoutSeconds: Number(operation['x-timeout-seconds']),
              statuses: Object.keys(asRecord(operation.responses)),
              pattern: patternOf(path),
            }),
          );
        }
      }
    }
    this._documents = documents;
    this.operations = Object.freeze(operations);
  }

  /** The operation of that method and path (relative to the API's base, query ignored). */
  find(contract: ContractName, method: string, path: string): Operation | undefined {
    const bare = path.split('?')[0] ?? path;
    return this.operations.find(
      (op) => op.contract === contract && op.method === method.toUpperCase() && op.pattern.test(bare),
    );
  }

  byId(operationId: string): Operation {
    const operation = this.operations.find((op) => op.operationId === operationId);
    if (operation === undefined) throw new Error(`no operation ${operationId} in the contract`);
    return operation;
  }

  /** The documented status key an answer's status falls under ("401", else "4XX"). */
  statusKey(operation: Operation, status: number): string | undefined {
    const exact = String(status);
    if (operation.statuses.includes(exact)) return exact;
    const range = `${exact[0]}XX`;
    if (operation.statuses.includes(range)) return range;
    return operation.statuses.includes('default') ? 'default' : undefined;
  }

  /** The response of a status key as the operation writes it (possibly a `$ref`). */
  private _entry(operation: Operation, key: string): Json {
    const item = asRecord(asRecord(this._documents[operation.contract].paths)[operation.path]);
    return asRecord(asRecord(asRecord(item[operation.method.toLowerCase()]).responses)[key]);
  }

  /** The JSON content of a response, or undefined when it documents no body. */
  private _content(operation: Operation, key: string): Json | undefined {
    const content = asRecord(this.response(operation, key).content)['application/json'];
    return content === undefined ? undefined : asRecord(content);
  }

  /** The response object of a status key, with a `$ref` to `components/responses` followed. */
  response(operation: Operation, key: string): Json {
    const response = this._entry(operation, key);
    const ref = response.$ref;
    if (typeof ref !== 'string') return response;
    const name = ref.split('/').at(-1) ?? '';
    return asRecord(asRecord(asRecord(this._documents[operation.contract].components).responses)[name]);
  }

  /** Checks one answer; `text` is its body as received. */
  check(contract: ContractName, method: string, path: string, status: number, text: string): AnswerCheck {
    const operation = this.find(contract, method, path);
    if (operation === undefined) {
      return {
        operation,
        differences: [`${method} ${path.split('?')[0]}: not an operation of the contract`],
      };
    }
    const key = this.statusKey(operation, status);
    if (key === undefined) return { operation, differences: [`status ${status}: not documented`] };
    // An empty schema (the gateway's ping) means the app reads only the status.
    if (this._readsNothing(operation, key)) return { operation, differences: [] };
    let body: unknown = {};
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        return { operation, differences: ['body: not JSON'] };
      }
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return { operation, differences: [`body: expected a JSON object, got ${typeName(body)}`] };
    }
    const validate = this._validator(operation, key);
    if (validate === undefined || validate(body)) return { operation, differences: [] };
    return { operation, differences: (validate.errors ?? []).map((error) => describeError(error, body)) };
  }

  private _readsNothing(operation: Operation, key: string): boolean {
    const content = this._content(operation, key);
    return content !== undefined && Object.keys(asRecord(content.schema)).length === 0;
  }

  /** The schema of an answer's body, or undefined when the document gives none (a 204). */
  private _validator(operation: Operation, key: string): ValidateFunction | undefined {
    const id = `${operation.operationId} ${key}`;
    const known = this._validators.get(id);
    if (known !== undefined) return known;
    const response = this.schemaRef(operation, key);
    if (response === undefined) return undefined;
    const validate = this._ajv.compile({ $ref: response });
    this._validators.set(id, validate);
    return validate;
  }

  /** A `$ref` (absolute) to the JSON schema of an answer, or undefined when it has no body. */
  schemaRef(operation: Operation, key: string): string | undefined {
    const base = BASE + FILES[operation.contract];
    const ref = this._entry(operation, key).$ref;
    const prefix =
      typeof ref === 'string'
        ? `${base}${ref}`
        : `${base}#/${pointer('paths', operation.path, operation.method.toLowerCase(), 'responses', key)}`;
    if (this._content(operation, key)?.schema === undefined) return undefined;
    return `${prefix}/content/application~1json/schema`;
  }

  /** The examples a response documents, by name ("example" for a single one). */
  examples(operation: Operation, key: string): ReadonlyArray<readonly [name: string, value: unknown]> {
    const content = this._content(operation, key) ?? {};
    if (content.example !== undefined) return [['example', content.example]];
    return Object.entries(asRecord(content.examples)).map(([name, example]) => [
      name,
      asRecord(example).value,
    ]);
  }
}

let shared: Contract | undefined;

/** The contract of this repository, read once per process. */
export function contract(): Contract {
  shared ??= new Contract();
  return shared;
}
