import { shapesByGroup } from '../core/api/answers';

type Shape = (v: unknown) => unknown;
const cache = new WeakMap<object, object>();

/** Calls a mocked operation and hands on its answer as the client would: through its outline check. */
function shapedFn(fn: (...args: unknown[]) => unknown, shape: Shape): object {
  const known = cache.get(fn);
  if (known) return known;
  // The mock's own members (`mock`, `mockResolvedValue`) stay reachable, so tests still inspect it.
  const wrapped = new Proxy(fn, {
    apply: (target, self, args) => {
      const out = Reflect.apply(target, self, args);
      return out instanceof Promise ? out.then(shape) : out;
    },
  });
  cache.set(fn, wrapped);
  return wrapped;
}

/**
 * A fake client whose operations' answers pass the same outline check as the real client's, so a
 * test that answers an odd record sees what the app would see, whatever the fake returns.
 */
export function shapedApi<T extends object>(api: T, group: keyof typeof shapesByGroup = ''): T {
  const shapes: Record<string, Shape | undefined> = shapesByGroup[group];
  return new Proxy(api, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof key !== 'string') return value;
      if (group === '' && Object.hasOwn(shapesByGroup, key) && value && typeof value === 'object')
        return shapedApi(value, key as keyof typeof shapesByGroup);
      const shape = Object.hasOwn(shapes, key) ? shapes[key] : undefined;
      return shape && typeof value === 'function' ? shapedFn(value as (...args: unknown[]) => unknown, shape) : value;
    },
  });
}
