/* The C library functions the JNI library uses, declared by hand: it is built freestanding,
   without a C library's headers (no bionic sysroot exists on the build machines). Each
   declaration has the same type in bionic and in glibc (the glibc build is what the checks
   run in-process); each function is one libnode.so imports too, with the version the NDK's
   API-24 stubs gave it (android/check.sh checks both); the opaque types are buffers at
   least as large and as aligned as either library's. */
#ifndef BRISKLET_LIBC_DECLS_H
#define BRISKLET_LIBC_DECLS_H

#include <stddef.h>
#include <stdint.h>

typedef long ssize_t;
typedef unsigned long pthread_t;
typedef struct { _Alignas(8) unsigned char bytes[64]; } pthread_attr_t;
typedef unsigned int pthread_key_t;
typedef int pthread_once_t;

void *malloc(size_t size);
void *realloc(void *pointer, size_t size);
void free(void *pointer);
void *memalign(size_t alignment, size_t size);
void *memcpy(void *to, const void *from, size_t count);
void *memset(void *to, int byte, size_t count);
void *memchr(const void *from, int byte, size_t count);
size_t strlen(const char *text);
int strncmp(const char *a, const char *b, size_t count);
int setenv(const char *name, const char *value, int overwrite);

ssize_t read(int fd, void *buffer, size_t count);
ssize_t write(int fd, const void *buffer, size_t count);
int close(int fd);
int dup2(int from, int to);
int pipe(int fds[2]);
int socketpair(int domain, int type, int protocol, int fds[2]);

int pthread_attr_init(pthread_attr_t *attr);
int pthread_attr_setstacksize(pthread_attr_t *attr, size_t size);
int pthread_attr_destroy(pthread_attr_t *attr);
int pthread_create(pthread_t *thread, const pthread_attr_t *attr, void *(*run)(void *), void *arg);
int pthread_attr_setdetachstate(pthread_attr_t *attr, int state);
int pthread_once(pthread_once_t *once, void (*run)(void));
int pthread_key_create(pthread_key_t *key, void (*destructor)(void *));
void *pthread_getspecific(pthread_key_t key);
int pthread_setspecific(pthread_key_t key, const void *value);

int __android_log_write(int priority, const char *tag, const char *text);

/* The same on every Linux architecture Android runs on. */
#define AF_UNIX 1
#define SOCK_STREAM 1
#define PTHREAD_CREATE_DETACHED 1
#define ANDROID_LOG_INFO 4
#define ANDROID_LOG_ERROR 6

#endif
