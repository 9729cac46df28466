export {
  CellScope,
  asyncCell,
  cellFamily,
  derivedCell,
  stateCell,
  type AsyncCell,
  type AsyncValue,
  type AnyCell,
  type CellValue,
  type CellGetter,
  type DerivedCell,
  type StateCell,
} from './cells.js';
export { CellError, DuplicateCellIdError, KeptCellError } from './errors.js';
export { ScreenViews, screenViewsProvider } from './screen-views.js';
