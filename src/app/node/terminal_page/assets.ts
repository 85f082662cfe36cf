// The archive assets the start paths copy out of the app.
export const bootstrapAsset = 'assets/bootstrap-aarch64.zip';
export const prootDistroAsset = 'assets/proot-distro.zip';
export const ubuntuAsset = 'assets/ubuntu-aarch64-pd-v3.0.1.tar.xz';
/** The Ubuntu archive's name in proot-distro's download cache. */
export const ubuntuCacheName = 'ubuntu-aarch64-pd-v3.0.1.tar.xz';
