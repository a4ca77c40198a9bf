export interface AccountFields {
  id: number;
  name: string;
  apiUrl: string;
  username: string;
  password: string;
  isDefault: boolean;
  velkoraUrl: string;
}

/**
 * A platform address as one platform: scheme and host lower-case, the default port and any
 * trailing slash dropped. An address that does not parse is only trimmed.
 */
export function normalizeApiAddress(address: string): string {
  const text = address.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text.replace(/\/+$/, '');
  }
  // URL already lower-cases scheme and host and drops a default port.
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${path}${url.search}`;
}

/** Who a post goes to on the platform: the platform's address and the user on it. */
export interface PlatformIdentity {
  readonly api: string;
  readonly user: string;
}

export function sameIdentity(a: PlatformIdentity, b: PlatformIdentity): boolean {
  return a.api === b.api && a.user === b.user;
}

/** One Velkora platform account. Immutable: an edit builds a new one with `copyWith`. */
export class Account {
  /** Key in the accounts box; 0 until the storage assigns one. */
  readonly id: number;
  readonly name: string;
  readonly apiUrl: string;
  readonly username: string;
  readonly password: string;
  readonly isDefault: boolean;
  /** Admin address for app-box calls; may be empty. */
  readonly velkoraUrl: string;

  constructor(fields: AccountFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.apiUrl = fields.apiUrl;
    this.username = fields.username;
    this.password = fields.password;
    this.isDefault = fields.isDefault;
    this.velkoraUrl = fields.velkoraUrl;
  }

  get effectiveVelkoraUrl(): string {
    return this.velkoraUrl !== '' ? this.velkoraUrl : this.apiUrl;
  }

  /** Two entries with one identity are one user of one platform. */
  get identity(): PlatformIdentity {
    return { api: normalizeApiAddress(this.apiUrl), user: this.username.trim() };
  }

  get fields(): AccountFields {
    return {
      id: this.id,
      name: this.name,
      apiUrl: this.apiUrl,
      username: this.username,
      password: this.password,
      isDefault: this.isDefault,
      velkoraUrl: this.velkoraUrl,
    };
  }

  copyWith(changes: Partial<AccountFields>): Account {
    return new Account({ ...this.fields, ...changes });
  }

  // An account printed into a log line or a JSON dump must not carry its password.
  toString(): string {
    return `Account(${this.id}, ${this.name}, ${this.username}@${this.apiUrl})`;
  }

  toJSON(): Omit<AccountFields, 'password'> {
    const { password: _password, ...rest } = this.fields;
    return rest;
  }
}
