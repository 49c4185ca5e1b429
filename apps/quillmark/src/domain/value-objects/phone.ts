/** A phone number as the user entered it. */
export class Phone {
  constructor(readonly value: string) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof Phone && other.constructor === Phone && other.value === this.value;
  }

  toString(): string {
    return 'Phone(***)';
  }
}
