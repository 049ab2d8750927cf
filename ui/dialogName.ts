/** Names the dialog a sheet is shown in; on phones the sheet's own header names it. */
export function useDialogName(_name: string | undefined): void {}
