// UnitValue: the engine reads `.n`; valueOf and toString give the number.
export interface UnitValue {
  n: number;
  type: string;
  valueOf(): number;
  toString(): string;
}

const UNIT_PROTO = {
  valueOf(this: UnitValue) {
    return this.n;
  },
  toString(this: UnitValue) {
    return String(this.n);
  },
};

export function unitValue(n: number, type = "px"): UnitValue {
  const value = Object.create(UNIT_PROTO) as UnitValue;
  value.n = Number(n);
  value.type = type;
  return value;
}

/**
 * The scripts' `UnitValue(n, unit)`, with or without `new`; also takes one text such as
 * "12 px". Its instances are the same objects `unitValue` makes.
 */
export function UnitValue(value?: unknown, unit?: unknown): UnitValue {
  if (typeof value === "string" && unit === undefined) {
    const parsed = /^\s*(-?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)\s*([a-z%]*)\s*$/i.exec(value);
    if (parsed) return unitValue(Number(parsed[1]), parsed[2] || "px");
  }
  return unitValue(toNumber(value), unit === undefined ? "px" : String(unit));
}
(UnitValue as unknown as { prototype: object }).prototype = UNIT_PROTO;

/** A number or a UnitValue (or anything with `.n`), as a number. */
export function toNumber(value: unknown): number {
  if (value && typeof value === "object" && "n" in value) return Number((value as { n: unknown }).n);
  return Number(value);
}
