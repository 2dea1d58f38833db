// UnitValue: the engine reads `.n`; valueOf and toString give the number.
export interface UnitValue {
  n: number;
  type: string;
  valueOf(): number;
  toString(): string;
}

export function unitValue(n: number, type = "px"): UnitValue {
  const value = Object.create(UNIT_PROTO) as UnitValue;
  value.n = Number(n);
  value.type = type;
  return value;
}

const UNIT_PROTO = {
  valueOf(this: UnitValue) {
    return this.n;
  },
  toString(this: UnitValue) {
    return String(this.n);
  },
};

/** A number or a UnitValue (or anything with `.n`), as a number. */
export function toNumber(value: unknown): number {
  if (value && typeof value === "object" && "n" in value) return Number((value as { n: unknown }).n);
  return Number(value);
}
