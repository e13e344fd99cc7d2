/** The shared pieces every screen is built from. */
export { StatusChip, KVRow, ItemCard, ErrorView, _ErrorView } from './cards';
export { CenteredProgress } from './progress';
export { PagedListView, PAGE_SIZE } from './paged_list';
export type { PagedListViewProps } from './paged_list';
export { toast, ToastHost, clearToasts } from './toast';
export { showDialog, confirmDialog, formDialog, choiceDialog, DialogHost, DialogFrame, dismissAllDialogs, DANGER_RED } from './dialogs';
export type { FormField, FormResult, Choice } from './dialogs';
export { SelectField } from './select';
export type { SelectOption } from './select';
export { useScreen, ALWAYS_SHOWN } from './screen';
export type { ScreenHandle } from './screen';
export { useLoad } from './load';
export { openPage, PageScaffold, PageRoute, useNav } from './page';
export type { Nav } from './page';
export { AreaPlaceholder } from './placeholder';
export { SectionTabs } from './tabs';
export type { SectionTab } from './tabs';
