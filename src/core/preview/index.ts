// The preview's logic without the screen: device choices, hit tests and touch actions.
export * from "./profiles";
export * from "./hit_test";
export * from "./touch_actions";
