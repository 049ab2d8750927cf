// expo-router's web modal (a vaul drawer) labels its dialog by a title element it leaves empty:
// the sheet fills that title with its own, so the dialog has the sheet's name, and says it is modal.
import { useEffect } from 'react';

/** Names the dialog the sheet is shown in (the topmost one on the page). */
export function useDialogName(name: string | undefined): void {
  useEffect(() => {
    if (!name || typeof document === 'undefined') return;
    const dialogs = document.querySelectorAll('[role="dialog"]');
    const dialog = dialogs[dialogs.length - 1];
    if (!dialog) return;
    // the drawer keeps the page beneath out of reach: said, so screen readers stay in the sheet
    dialog.setAttribute('aria-modal', 'true');
    const titleId = dialog.getAttribute('aria-labelledby');
    const title = titleId ? document.getElementById(titleId) : null;
    if (title) title.textContent = name;
    else dialog.setAttribute('aria-label', name);
  }, [name]);
}
