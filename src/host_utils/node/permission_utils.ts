// The storage permission, asked through a PermissionService: the platform's runtime
// permission dialog on a device, always granted on a desktop.
import * as v from 'valibot';

const permissionStatus = v.picklist(['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited']);
export type PermissionStatus = v.InferOutput<typeof permissionStatus>;

export interface PermissionService {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

/** A desktop has no runtime permissions: shared storage is just the file system. */
export const grantedPermissionService: PermissionService = {
  status: () => Promise.resolve('granted'),
  request: () => Promise.resolve('granted'),
};

/**
 * Asks `service` for the storage permission: true when it is granted at the end; a refusal
 * is no error.
 */
export async function requestStoragePermission(service: PermissionService): Promise<boolean> {
  const before = v.parse(permissionStatus, await service.status());
  if (before === 'denied' || before === 'permanentlyDenied') {
    // Only the status asked afterwards counts, not the answer of the request.
    await service.request();
  }
  return v.parse(permissionStatus, await service.status()) === 'granted';
}

// ---------------------------------------------------------------- this platform's permission

/** The storage permission of this platform (a desktop, where it is always granted). */
export class PermissionUtil {
  private constructor() {}

  static requestStorage(): Promise<boolean> {
    return requestStoragePermission(grantedPermissionService);
  }
}
