// Remote configuration: text parameters kept in the store document
// `config/remote`. Changes, also those made by the admin command line in
// another process, are pushed to listeners after they are committed.
import type { ConfigValues, DocumentData } from '@dravello/protocol';
import type { DocumentStore } from '../store/store.js';

export const CONFIG_PATH = 'config/remote';

function textValues(data: DocumentData): ConfigValues {
  const values: ConfigValues = {};
  for (const [key, value] of Object.entries(data)) if (typeof value === 'string') values[key] = value;
  return values;
}

const CONFIG_KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

export class RemoteConfig {
  constructor(private readonly store: DocumentStore) {}

  values(): ConfigValues {
    // The config collection is kept in memory by the store.
    return textValues(this.store.peek(CONFIG_PATH)?.data ?? {});
  }

  async set(key: string, value: string): Promise<void> {
    // "__proto__" fits the pattern but would vanish from every map of values the server hands out.
    if (!CONFIG_KEY_PATTERN.test(key) || key === '__proto__') {
      throw new Error(`"${key}" is not a valid parameter name (letters, digits and _)`);
    }
    await this.store.transact((tx) => {
      if (tx.get(CONFIG_PATH).exists) tx.update(CONFIG_PATH, { [key]: value });
      else tx.set(CONFIG_PATH, { [key]: value });
    });
  }

  /** Calls `listener` with all values after every committed change of the parameters. */
  onChange(listener: (values: ConfigValues) => void): () => void {
    return this.store.onCommitted((changes) => {
      const change = changes.find((c) => c.path === CONFIG_PATH);
      if (change) listener(textValues(change.after.data));
    });
  }
}
