/* jni.h includes <stdio.h> for nothing it declares; the library is built freestanding
   (there is no bionic sysroot here), so this empty header stands in for it. */
