/** Compile-time checks: a check that does not hold fails the type check, and nothing runs. */

/** Compiles only when `Condition` is `true`. */
export type Expect<Condition extends true> = Condition;

/** Whether `A` and `B` are the same type, without distributing over unions. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Whether every `Value` may stand where a `Target` is expected. */
export type Fits<Value, Target> = [Value] extends [Target] ? true : false;
