import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';

type SerializerFactory = ReturnType<typeof SerializerSelector>;

/**
 * Fastify's own answer serialisers, each compiled when its first answer is written instead of at start:
 * every JSON route declares its answer, and compiling them all up front adds a fifteenth to the start-up.
 * A schema shared by several routes is compiled once. The schemas are checked by the tests with Fastify's
 * defaults, so a broken one cannot wait for its first request to show.
 */
export function lazySerializers(): SerializerFactory {
  const eager = SerializerSelector();
  return (externalSchemas, options) => {
    const compile = eager(externalSchemas, options);
    const compiled = new WeakMap<object, (doc: unknown) => string>();
    return (route) => {
      let serialize: ((doc: unknown) => string) | undefined;
      return (doc) => {
        if (!serialize) {
          const schema = route.schema as object;
          serialize = compiled.get(schema) ?? compile(route);
          compiled.set(schema, serialize);
        }
        return serialize(doc);
      };
    };
  };
}
