import type { UserJson } from '@zorvik/contract';

const KEYS = ['id', 'name', 'role', 'phone_number'] as const;

/** The signed-in captain. Every field is set once, when the record is made. */
export class User {
  /** The captain's identifier on the dispatch server; goes into request paths and bodies. */
  readonly id: string;
  /** Display name. */
  readonly name: string;
  /** Account role as the server names it. */
  readonly role: string;
  readonly phoneNumber: string;

  constructor(fields: { id: string; name: string; role: string; phoneNumber: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.role = fields.role;
    this.phoneNumber = fields.phoneNumber;
  }

  /**
   * Reads the four keys of a JSON object. Throws when the value is not an object, or a key
   * is missing or holds anything but text.
   */
  static fromJson(json: unknown): User {
    // Checked by hand rather than with the server's schemas: the login screen's bundle
    // stays free of the validation library.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('User record is not an object');
    }
    const record = json as Record<string, unknown>;
    for (const key of KEYS) {
      if (typeof record[key] !== 'string') throw new TypeError(`User record: "${key}" is not text`);
    }
    const fields = record as unknown as UserJson;
    return new User({
      id: fields.id,
      name: fields.name,
      role: fields.role,
      phoneNumber: fields.phone_number,
    });
  }

  /** The wire form, keys in the order "id", "name", "role", "phone_number". */
  toJson(): UserJson {
    return { id: this.id, name: this.name, role: this.role, phone_number: this.phoneNumber };
  }
}
