// The Zazo formula language: template scan, parser, compiler and value rules.
export {
  EvalException,
  MAX_NESTING_DEPTH,
  MAX_TEMPLATE_LENGTH,
  MAX_TEXT_LENGTH,
  TEXT_TOO_LONG_MESSAGE,
  TOO_DEEP_MESSAGE,
  TOO_LONG_MESSAGE,
} from "./errors";
export {
  add,
  applyBinary,
  type Compiled,
  compile,
  divide,
  FunctionTable,
  modulo,
  multiply,
  negate,
  subtract,
  type ZazoFunction,
} from "./evaluate";
export { BinaryOp, type Node, parseExpression, UnaryOp } from "./parser";
export { compiledFor, compileExpression, compileTemplate, evaluateTemplate, sharedTemplateCache, TemplateCache } from "./template";
export { plainText, realText, stringify, truthy, type ZazoValue, zazoEquals } from "./values";
