/* Built by the checks with clang -femulated-tls against emutls.c (nothing else defines
 * __emutls_get_address then): thread_local variables with and without initial values, one
 * over-aligned, stay per thread over many threads, and an early thread's values survive
 * later threads' first uses (the arrays grow). */
#include <pthread.h>
#include <stdint.h>
#include <stdio.h>

static _Thread_local int counter = 7;
static _Thread_local long zeroed;
static _Thread_local _Alignas(64) char wide[100] = "initial";
#define THREADS 32

static void *work(void *arg) {
  intptr_t n = (intptr_t)arg;
  if (counter != 7 || zeroed != 0 || wide[0] != 'i' || ((uintptr_t)wide & 63) != 0) return (void *)1;
  for (int i = 0; i < 1000; i++) counter++, zeroed += n;
  wide[0] = (char)n;
  if (counter != 1007 || zeroed != 1000 * n || wide[0] != (char)n) return (void *)1;
  return NULL;
}

int main(void) {
  pthread_t threads[THREADS];
  counter = 1;
  for (intptr_t i = 0; i < THREADS; i++) pthread_create(&threads[i], NULL, work, (void *)i);
  int failed = 0;
  for (int i = 0; i < THREADS; i++) {
    void *result;
    pthread_join(threads[i], &result);
    failed += result != NULL;
  }
  if (counter != 1 || zeroed != 0) failed++;
  printf("emutls: %d of %d threads kept their own values\n", THREADS - failed, THREADS);
  return failed != 0;
}
