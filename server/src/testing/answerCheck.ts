import { Ajv, type ValidateFunction } from 'ajv';
import type { preSerializationHookHandler, RouteOptions } from 'fastify';

const ajv = new Ajv({ strict: false, allErrors: true });
/** Schemas are shared between routes and servers: each is compiled once, when an answer first needs it. */
const compiled = new WeakMap<object, ValidateFunction>();

function validatorOf(schema: object): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  return validate;
}

/**
 * Makes the route refuse, with a 500 that names the difference, an answer its response schema does not
 * describe. The serialiser compiled from the schema would send such an answer quietly changed (a key the
 * schema does not name left out, a null written as ""), so in tests every answer is checked first.
 */
export function checkAnswersAgainstSchema(route: RouteOptions): void {
  const answers = route.schema?.response as Record<string, object> | undefined;
  if (!answers) return;
  const check: preSerializationHookHandler = async (_request, reply, payload) => {
    const schema = answers[String(reply.statusCode)];
    if (!schema) return payload;
    const validate = validatorOf(schema);
    if (!validate(payload)) {
      const difference = ajv.errorsText(validate.errors, { dataVar: 'answer' });
      throw new Error(
        `${route.method} ${route.url} answered ${reply.statusCode} outside its schema: ${difference}`,
      );
    }
    return payload;
  };
  route.preSerialization = [route.preSerialization ?? []].flat().concat(check);
}
