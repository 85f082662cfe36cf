/* The JNI library of the Android package (libbrisklet.so): runs the host on nodejs-mobile's
   Node.js (libnode.so) in this process, and is the host's only peer.
 *
 *   NativeBridge.start(argv, env)  sets env ("NAME=VALUE" each), makes the host's channel (a
 *                                  socket pair whose host end is named by
 *                                  BRISKLET_EMBEDDER_FD), points standard output and error
 *                                  into a pipe copied to logcat, and runs node::Start(argv)
 *                                  on a thread of its own (8 MiB of stack, as Node's main
 *                                  thread has); false when it cannot, or when it ran already
 *                                  (Node.js starts once per process).
 *   NativeBridge.requestAddress()  asks the host for a new one-use address.
 *   NativeBridge.stop()            asks the host to close the app.
 *
 * Calls back, from its own threads, the static NativeBridge.onAddress(String) with each
 * address the host sends and NativeBridge.onHostEnded(int) with node::Start's status.
 *
 * The addresses carry a one-use token: they go to Java only, never to the log. */
#include <jni.h>
#include "libc_decls.h"

/* node::Start(int, char**), the entry point libnode.so exports (C++ name). */
extern int _ZN4node5StartEiPPc(int argc, char **argv);

#define TAG "brisklet"
#define NODE_STACK_BYTES (8u << 20)
/* Longer than any line the host sends on its channel (an address is about 90 bytes). */
#define CHANNEL_LINE_BYTES 1024
#define LOG_LINE_BYTES 4096

static JavaVM *java_vm;
static jclass bridge_class;
static jmethodID on_address;
static jmethodID on_host_ended;
/* Set once by start() (on a Java thread) before the threads that read them begin. */
static int started;
static int channel_fd = -1;
static int node_argc;
static char **node_argv;

JNIEXPORT jint JNICALL JNI_OnLoad(JavaVM *vm, void *reserved) {
  (void)reserved;
  java_vm = vm;
  return JNI_VERSION_1_6;
}

static void log_text(int priority, const char *text) { __android_log_write(priority, TAG, text); }

static void write_all(int fd, const char *text, size_t length) {
  while (length > 0) {
    ssize_t n = write(fd, text, length);
    if (n <= 0) return;
    text += n;
    length -= (size_t)n;
  }
}

static char *decimal(char *end, unsigned value) {
  *--end = '\0';
  do *--end = (char)('0' + value % 10); while ((value /= 10) != 0);
  return end;
}

/* Copies a Java String[] into one block: Node.js needs argv's strings side by side in memory. */
static char **copy_strings(JNIEnv *env, jobjectArray array, int *count) {
  jsize n = (*env)->GetArrayLength(env, array);
  size_t bytes = 0;
  for (jsize i = 0; i < n; i++) {
    jstring s = (jstring)(*env)->GetObjectArrayElement(env, array, i);
    const char *text = (*env)->GetStringUTFChars(env, s, NULL);
    bytes += strlen(text) + 1;
    (*env)->ReleaseStringUTFChars(env, s, text);
    (*env)->DeleteLocalRef(env, s);
  }
  char **list = malloc(sizeof(char *) * (size_t)(n + 1) + bytes);
  if (list == NULL) return NULL;
  char *next = (char *)(list + n + 1);
  for (jsize i = 0; i < n; i++) {
    jstring s = (jstring)(*env)->GetObjectArrayElement(env, array, i);
    const char *text = (*env)->GetStringUTFChars(env, s, NULL);
    size_t length = strlen(text) + 1;
    memcpy(next, text, length);
    list[i] = next;
    next += length;
    (*env)->ReleaseStringUTFChars(env, s, text);
    (*env)->DeleteLocalRef(env, s);
  }
  list[n] = NULL;
  *count = n;
  return list;
}

static JNIEnv *attach(void) {
  JNIEnv *env = NULL;
  if ((*java_vm)->AttachCurrentThread(java_vm, (void *)&env, NULL) != JNI_OK) return NULL;
  return env;
}

/* Copies the host's standard output and error to logcat, a line at a time. */
static void *pump_log(void *arg) {
  int fd = (int)(intptr_t)arg;
  static char line[LOG_LINE_BYTES + 1];
  size_t used = 0;
  for (;;) {
    ssize_t n = read(fd, line + used, LOG_LINE_BYTES - used);
    if (n <= 0) break;
    used += (size_t)n;
    char *start = line;
    char *end;
    while ((end = memchr(start, '\n', used - (size_t)(start - line))) != NULL) {
      *end = '\0';
      log_text(ANDROID_LOG_INFO, start);
      start = end + 1;
    }
    used -= (size_t)(start - line);
    memcpy(line, start, used);
    if (used == LOG_LINE_BYTES) { /* a line longer than the buffer: log it in pieces */
      line[used] = '\0';
      log_text(ANDROID_LOG_INFO, line);
      used = 0;
    }
  }
  close(fd);
  return NULL;
}

/* An address as the host sends it: http://127.0.0.1:PORT/?token=… in URL-safe characters. */
static int plain_address(const char *text, size_t length) {
  static const char prefix[] = "http://127.0.0.1:";
  if (length < sizeof prefix || length > 200 || strncmp(text, prefix, sizeof prefix - 1) != 0) return 0;
  for (size_t i = 0; i < length; i++) {
    char c = text[i];
    int ok = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == ':' ||
             c == '/' || c == '.' || c == '?' || c == '=' || c == '-' || c == '_';
    if (!ok) return 0;
  }
  return 1;
}

/* One line from the host: {"address":"…"} goes to Java; anything else is logged as refused
   without its content (it could hold an address). */
static void handle_line(JNIEnv *env, char *line, size_t length) {
  static const char head[] = "{\"address\":\"";
  static const char tail[] = "\"}";
  size_t h = sizeof head - 1, t = sizeof tail - 1;
  if (length > h + t && strncmp(line, head, h) == 0 && strncmp(line + length - t, tail, t) == 0 &&
      plain_address(line + h, length - h - t)) {
    line[length - t] = '\0';
    jstring address = (*env)->NewStringUTF(env, line + h);
    if (address == NULL) return;
    (*env)->CallStaticVoidMethod(env, bridge_class, on_address, address);
    if ((*env)->ExceptionCheck(env)) (*env)->ExceptionClear(env);
    (*env)->DeleteLocalRef(env, address);
  } else if (strncmp(line, "{\"error\":", 9) == 0) {
    log_text(ANDROID_LOG_ERROR, "the host could not make an address (its log says why)");
  } else {
    log_text(ANDROID_LOG_ERROR, "the host sent a line that is not an address; it was dropped");
  }
}

/* Reads the host's channel until the host closes it (at its end). */
static void *read_channel(void *arg) {
  (void)arg;
  JNIEnv *env = attach();
  if (env == NULL) {
    log_text(ANDROID_LOG_ERROR, "the address reader could not attach to the Java VM");
    return NULL;
  }
  static char line[CHANNEL_LINE_BYTES];
  size_t used = 0;
  int skipping = 0;
  for (;;) {
    ssize_t n = read(channel_fd, line + used, sizeof line - used);
    if (n <= 0) break;
    used += (size_t)n;
    char *start = line;
    char *end;
    while ((end = memchr(start, '\n', used - (size_t)(start - line))) != NULL) {
      if (!skipping) handle_line(env, start, (size_t)(end - start));
      skipping = 0;
      start = end + 1;
    }
    used -= (size_t)(start - line);
    memcpy(line, start, used);
    if (used == sizeof line) { /* over-long: no address; drop it up to its line break */
      skipping = 1;
      used = 0;
    }
  }
  (*java_vm)->DetachCurrentThread(java_vm);
  return NULL;
}

static void *run_node(void *arg) {
  (void)arg;
  int status = _ZN4node5StartEiPPc(node_argc, node_argv);
  char digits[16];
  char message[64] = "the host ended with status ";
  const char *number = decimal(digits + sizeof digits, (unsigned)status);
  memcpy(message + strlen(message), number, strlen(number) + 1);
  log_text(status == 0 ? ANDROID_LOG_INFO : ANDROID_LOG_ERROR, message);
  JNIEnv *env = attach();
  if (env != NULL) {
    (*env)->CallStaticVoidMethod(env, bridge_class, on_host_ended, (jint)status);
    if ((*env)->ExceptionCheck(env)) (*env)->ExceptionClear(env);
    (*java_vm)->DetachCurrentThread(java_vm);
  }
  return NULL;
}

static int start_thread(void *(*run)(void *), void *arg, size_t stack_bytes) {
  pthread_attr_t attr;
  pthread_t thread;
  if (pthread_attr_init(&attr) != 0) return 0;
  if (stack_bytes != 0) pthread_attr_setstacksize(&attr, stack_bytes);
  pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
  int ok = pthread_create(&thread, &attr, run, arg) == 0;
  pthread_attr_destroy(&attr);
  return ok;
}

JNIEXPORT jboolean JNICALL Java_com_tarnwick_brisklet_NativeBridge_start(JNIEnv *env, jclass cls,
                                                                         jobjectArray argv,
                                                                         jobjectArray environment) {
  if (started) return JNI_FALSE;
  bridge_class = (jclass)(*env)->NewGlobalRef(env, cls);
  on_address = (*env)->GetStaticMethodID(env, cls, "onAddress", "(Ljava/lang/String;)V");
  on_host_ended = (*env)->GetStaticMethodID(env, cls, "onHostEnded", "(I)V");
  if (bridge_class == NULL || on_address == NULL || on_host_ended == NULL) return JNI_FALSE;

  int count = 0;
  char **variables = copy_strings(env, environment, &count);
  if (variables == NULL) return JNI_FALSE;
  for (int i = 0; i < count; i++) {
    char *equals = memchr(variables[i], '=', strlen(variables[i]));
    if (equals == NULL) continue;
    *equals = '\0';
    setenv(variables[i], equals + 1, 1);
  }
  free(variables);

  node_argv = copy_strings(env, argv, &node_argc);
  if (node_argv == NULL || node_argc < 2) return JNI_FALSE;

  int pair[2];
  if (socketpair(AF_UNIX, SOCK_STREAM, 0, pair) != 0) return JNI_FALSE;
  channel_fd = pair[0];
  char digits[16];
  setenv("BRISKLET_EMBEDDER_FD", decimal(digits + sizeof digits, (unsigned)pair[1]), 1);

  int out[2];
  if (pipe(out) == 0) {
    dup2(out[1], 1);
    dup2(out[1], 2);
    close(out[1]);
    if (!start_thread(pump_log, (void *)(intptr_t)out[0], 0)) close(out[0]);
  }
  started = 1;
  if (!start_thread(read_channel, NULL, 0) || !start_thread(run_node, NULL, NODE_STACK_BYTES)) {
    log_text(ANDROID_LOG_ERROR, "the host's threads could not be started");
    return JNI_FALSE;
  }
  return JNI_TRUE;
}

static void ask(const char *line) {
  if (started) write_all(channel_fd, line, strlen(line));
}

JNIEXPORT void JNICALL Java_com_tarnwick_brisklet_NativeBridge_requestAddress(JNIEnv *env, jclass cls) {
  (void)env;
  (void)cls;
  ask("{\"ask\":\"address\"}\n");
}

JNIEXPORT void JNICALL Java_com_tarnwick_brisklet_NativeBridge_stop(JNIEnv *env, jclass cls) {
  (void)env;
  (void)cls;
  ask("{\"ask\":\"stop\"}\n");
}
