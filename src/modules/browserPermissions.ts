// The browser keeps every status object it hands out for as long as the page lives, and a status
// follows the permission's changes: one asked for once per permission serves every later
// question. Asking again on each visit to a screen would leave one more behind every time.
const statuses = new Map<PermissionName, Promise<PermissionStatus>>();

/**
 * The browser's status of a permission, asked for once; a failed question is asked again next
 * time. Undefined where the browser cannot be asked about permissions, only for them.
 */
export function permissionStatus(name: PermissionName): Promise<PermissionStatus> | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.permissions?.query !== 'function') {
    return undefined;
  }
  let status = statuses.get(name);
  if (status === undefined) {
    status = navigator.permissions.query({ name }).catch((failure: unknown) => {
      statuses.delete(name);
      throw failure;
    });
    statuses.set(name, status);
  }
  return status;
}
