// The `surface` parameter that turns the workbench entry into the drop window's quick task page. The
// release binding appends it to the entries it issues and the drop window accepts no entry without it.
export const QUICK_TASK_SURFACE = 'file-drop-quick-task';
