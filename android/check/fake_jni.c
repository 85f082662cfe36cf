/* Runs the JNI library (built for this machine) as the app would, with a JNIEnv and a JavaVM
 * made of the few calls the library makes, against a real libnode.so of Node.js 18.20.4:
 *
 *   fake_jni ARGV... -- ENV...     NativeBridge.start(ARGV, ENV), as the service calls it
 *
 * It reports on descriptor 3, one line each: "address URL" for every onAddress call, and
 * "ended STATUS" for onHostEnded (then it exits with that status). It reads commands from
 * standard input: "address" calls NativeBridge.requestAddress(), "stop" NativeBridge.stop().
 * Standard output and error are the library's to take (it points them into its log pipe). */
#include <jni.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

JNIEXPORT jint JNICALL JNI_OnLoad(JavaVM *vm, void *reserved);
JNIEXPORT jboolean JNICALL Java_com_tarnwick_brisklet_NativeBridge_start(JNIEnv *, jclass, jobjectArray, jobjectArray);
JNIEXPORT void JNICALL Java_com_tarnwick_brisklet_NativeBridge_requestAddress(JNIEnv *, jclass);
JNIEXPORT void JNICALL Java_com_tarnwick_brisklet_NativeBridge_stop(JNIEnv *, jclass);

/* A jobjectArray here is one of these; a jstring is a char*. */
struct strings {
  int count;
  char **items;
};

static char on_address_id, on_host_ended_id, bridge;
static int attached;

static void report(const char *kind, const char *text) {
  char line[1024];
  int n = snprintf(line, sizeof line, "%s %s\n", kind, text);
  (void)!write(3, line, (size_t)n);
}

static jsize GetArrayLength(JNIEnv *env, jarray array) {
  (void)env;
  return ((struct strings *)array)->count;
}
static jobject GetObjectArrayElement(JNIEnv *env, jobjectArray array, jsize i) {
  (void)env;
  return (jobject)((struct strings *)array)->items[i];
}
static const char *GetStringUTFChars(JNIEnv *env, jstring s, jboolean *copy) {
  (void)env;
  if (copy) *copy = JNI_FALSE;
  return (const char *)s;
}
static void ReleaseStringUTFChars(JNIEnv *env, jstring s, const char *chars) { (void)env, (void)s, (void)chars; }
static void DeleteLocalRef(JNIEnv *env, jobject o) { (void)env, (void)o; }
static jobject NewGlobalRef(JNIEnv *env, jobject o) {
  (void)env;
  return o;
}
static jstring NewStringUTF(JNIEnv *env, const char *text) {
  (void)env;
  return (jstring)strdup(text);
}
static jboolean ExceptionCheck(JNIEnv *env) {
  (void)env;
  return JNI_FALSE;
}
static void ExceptionClear(JNIEnv *env) { (void)env; }
static jmethodID GetStaticMethodID(JNIEnv *env, jclass cls, const char *name, const char *signature) {
  (void)env;
  if (cls != (jclass)&bridge) return NULL;
  if (!strcmp(name, "onAddress") && !strcmp(signature, "(Ljava/lang/String;)V")) return (jmethodID)&on_address_id;
  if (!strcmp(name, "onHostEnded") && !strcmp(signature, "(I)V")) return (jmethodID)&on_host_ended_id;
  return NULL;
}
static void CallStaticVoidMethod(JNIEnv *env, jclass cls, jmethodID method, ...) {
  (void)env;
  va_list args;
  va_start(args, method);
  if (cls == (jclass)&bridge && method == (jmethodID)&on_address_id) {
    char *address = (char *)va_arg(args, jstring);
    report("address", address);
    free(address);
  } else if (cls == (jclass)&bridge && method == (jmethodID)&on_host_ended_id) {
    int status = va_arg(args, jint);
    char text[16];
    snprintf(text, sizeof text, "%d", status);
    report("ended", text);
    _exit(status);
  } else {
    report("error", "a call of an unknown method");
  }
  va_end(args);
}

static struct JNINativeInterface_ functions;
static JNIEnv env = &functions;

static jint AttachCurrentThread(JavaVM *vm, void **penv, void *args) {
  (void)vm, (void)args;
  __atomic_add_fetch(&attached, 1, __ATOMIC_SEQ_CST);
  *penv = &env;
  return JNI_OK;
}
static jint DetachCurrentThread(JavaVM *vm) {
  (void)vm;
  __atomic_sub_fetch(&attached, 1, __ATOMIC_SEQ_CST);
  return JNI_OK;
}
static struct JNIInvokeInterface_ invoke = {
    .AttachCurrentThread = AttachCurrentThread,
    .DetachCurrentThread = DetachCurrentThread,
};
static JavaVM vm = &invoke;

int main(int argc, char **argv) {
  functions.GetArrayLength = GetArrayLength;
  functions.GetObjectArrayElement = GetObjectArrayElement;
  functions.GetStringUTFChars = GetStringUTFChars;
  functions.ReleaseStringUTFChars = ReleaseStringUTFChars;
  functions.DeleteLocalRef = DeleteLocalRef;
  functions.NewGlobalRef = NewGlobalRef;
  functions.NewStringUTF = NewStringUTF;
  functions.ExceptionCheck = ExceptionCheck;
  functions.ExceptionClear = ExceptionClear;
  functions.GetStaticMethodID = GetStaticMethodID;
  functions.CallStaticVoidMethod = CallStaticVoidMethod;

  int split = 1;
  while (split < argc && strcmp(argv[split], "--") != 0) split++;
  struct strings node_argv = {split - 1, argv + 1};
  struct strings node_env = {split < argc ? argc - split - 1 : 0, argv + split + 1};

  if (JNI_OnLoad(&vm, NULL) != JNI_VERSION_1_6) return 90;
  if (!Java_com_tarnwick_brisklet_NativeBridge_start(&env, (jclass)&bridge, (jobjectArray)&node_argv,
                                                     (jobjectArray)&node_env)) {
    report("error", "start refused");
    return 91;
  }
  if (Java_com_tarnwick_brisklet_NativeBridge_start(&env, (jclass)&bridge, (jobjectArray)&node_argv,
                                                    (jobjectArray)&node_env)) {
    report("error", "a second start was taken");
    return 92;
  }
  char command[64];
  FILE *in = fdopen(0, "r");
  while (fgets(command, sizeof command, in) != NULL) {
    if (!strcmp(command, "address\n")) Java_com_tarnwick_brisklet_NativeBridge_requestAddress(&env, (jclass)&bridge);
    else if (!strcmp(command, "stop\n")) Java_com_tarnwick_brisklet_NativeBridge_stop(&env, (jclass)&bridge);
  }
  /* Standard input closed before the host ended: wait for it (the check has a timeout). */
  for (;;) pause();
}
