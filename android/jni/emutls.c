/* __emutls_get_address: the run-time half of clang's emulated thread-local storage, which the
 * NDK compiles thread_local with for API levels below 29. nodejs-mobile's libnode.so imports
 * it (V8's wasm trap handler and code-space scope); the libc++_shared.so shipped beside it
 * does not define it, and bionic does not either. Defined here, in the library the app loads
 * (System.loadLibrary of libbrisklet.so), it is in the lookup scope of every library loaded
 * with it, libnode.so among them.
 *
 * The control block is the compiler's (compiler-rt's emutls.c has the same layout): the
 * variable's size, alignment, an index given on first use, and its initial value or NULL.
 * Each thread holds an array of the variables' addresses, made on first use and freed when
 * the thread ends (one destructor round later, so other destructors may still use them). */
#include "libc_decls.h"

typedef struct {
  size_t size;
  size_t align;
  uintptr_t index; /* 0 until the first use anywhere */
  void *value;
} emutls_control;

typedef struct {
  uintptr_t rounds_left; /* destructor rounds to skip before freeing */
  uintptr_t size;
  void *data[];
} emutls_array;

static pthread_key_t key;
static pthread_once_t key_once;
static uintptr_t last_index;

static void free_array(void *pointer) {
  emutls_array *array = pointer;
  if (array->rounds_left > 0) {
    array->rounds_left--;
    pthread_setspecific(key, array);
    return;
  }
  for (uintptr_t i = 0; i < array->size; i++) free(array->data[i]);
  free(array);
}

static void make_key(void) { pthread_key_create(&key, free_array); }

static uintptr_t index_of(emutls_control *control) {
  uintptr_t index = __atomic_load_n(&control->index, __ATOMIC_ACQUIRE);
  if (index != 0) return index;
  uintptr_t mine = __atomic_add_fetch(&last_index, 1, __ATOMIC_ACQ_REL);
  uintptr_t expected = 0;
  if (__atomic_compare_exchange_n(&control->index, &expected, mine, 0, __ATOMIC_ACQ_REL, __ATOMIC_ACQUIRE))
    return mine;
  return expected; /* another thread gave it one first; `mine` stays unused */
}

void *__emutls_get_address(emutls_control *control) {
  pthread_once(&key_once, make_key);
  uintptr_t index = index_of(control);
  emutls_array *array = pthread_getspecific(key);
  if (array == NULL || array->size < index) {
    uintptr_t old_size = array == NULL ? 0 : array->size;
    uintptr_t new_size = index + 16;
    emutls_array *grown = realloc(array, sizeof(emutls_array) + new_size * sizeof(void *));
    if (grown == NULL) return NULL;
    if (array == NULL) grown->rounds_left = 1;
    memset(grown->data + old_size, 0, (new_size - old_size) * sizeof(void *));
    grown->size = new_size;
    array = grown;
    pthread_setspecific(key, array);
  }
  void *object = array->data[index - 1];
  if (object == NULL) {
    size_t align = control->align < sizeof(void *) ? sizeof(void *) : control->align;
    object = memalign(align, control->size == 0 ? 1 : control->size);
    if (object == NULL) return NULL;
    if (control->value != NULL) memcpy(object, control->value, control->size);
    else memset(object, 0, control->size);
    array->data[index - 1] = object;
  }
  return object;
}
