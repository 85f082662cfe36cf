/*
 * Stand-in for the userland's exec hook. The real library rewrites interpreter paths of
 * programs started from the userland; the simulated device's programs need no rewriting,
 * so this library only has to load cleanly wherever LD_PRELOAD puts it.
 */
typedef int brisklet_exec_hook_is_empty;
