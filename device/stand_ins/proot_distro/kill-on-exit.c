/*
 * kill-on-exit COMMAND [ARG...]: runs the command and, once it has ended, ends every process
 * it left behind, as a phone's proot does with --kill-on-exit (Debian's proot has no such
 * option). It is the subreaper of the command's tree, so a process whose parent ended (a
 * daemon, a shell the editor started on a pseudo-terminal of its own) is still found here.
 *
 * Like proot it takes no Ctrl-C or Ctrl-\ itself (the command, in the same process group,
 * gets them from the terminal), and it exits with the command's status, 128 + N for a command
 * ended by signal N. A hang-up or termination sent to it is passed on to the command.
 */
#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <unistd.h>

static volatile sig_atomic_t command_pid;

static void pass_on(int signal_number) {
  if (command_pid > 0) kill(command_pid, signal_number);
}

/* The parent of a process, from /proc/PID/stat (the field after the command's closing ")"). */
static pid_t parent_of(pid_t pid) {
  char path[64];
  char text[512];
  snprintf(path, sizeof path, "/proc/%d/stat", (int)pid);
  FILE *file = fopen(path, "r");
  if (file == NULL) return -1;
  size_t length = fread(text, 1, sizeof text - 1, file);
  fclose(file);
  text[length] = '\0';
  char *end = strrchr(text, ')');
  int parent = -1;
  if (end == NULL || sscanf(end + 1, " %*c %d", &parent) != 1) return -1;
  return (pid_t)parent;
}

/* Sends SIGKILL to every process below this one; returns how many were sent it. */
static int kill_descendants(void) {
  pid_t self = getpid();
  int killed = 0;
  DIR *proc = opendir("/proc");
  if (proc == NULL) return 0;
  struct dirent *entry;
  while ((entry = readdir(proc)) != NULL) {
    char *end;
    long pid = strtol(entry->d_name, &end, 10);
    if (*end != '\0' || pid <= 0 || pid == self) continue;
    /* Walk up the parents: a descendant reaches this process (at most a bounded number of steps). */
    pid_t at = (pid_t)pid;
    for (int step = 0; step < 4096 && at > 1; step++) {
      at = parent_of(at);
      if (at == self) {
        if (kill((pid_t)pid, SIGKILL) == 0) killed++;
        break;
      }
    }
  }
  closedir(proc);
  return killed;
}

int main(int argc, char **argv) {
  if (argc < 2) {
    fprintf(stderr, "usage: kill-on-exit COMMAND [ARG...]\n");
    return 2;
  }
  if (prctl(PR_SET_CHILD_SUBREAPER, 1) != 0) {
    perror("kill-on-exit: PR_SET_CHILD_SUBREAPER");
    return 1;
  }
  pid_t child = fork();
  if (child < 0) {
    perror("kill-on-exit: fork");
    return 1;
  }
  if (child == 0) {
    execvp(argv[1], argv + 1);
    fprintf(stderr, "kill-on-exit: %s: %s\n", argv[1], strerror(errno));
    _exit(127);
  }
  command_pid = child;
  signal(SIGINT, SIG_IGN);
  signal(SIGQUIT, SIG_IGN);
  struct sigaction action;
  memset(&action, 0, sizeof action);
  action.sa_handler = pass_on;
  sigaction(SIGHUP, &action, NULL);
  sigaction(SIGTERM, &action, NULL);

  int status = 0;
  for (;;) {
    int reaped_status;
    pid_t reaped = wait(&reaped_status);
    if (reaped == child) {
      status = reaped_status;
      break;
    }
    if (reaped < 0 && errno != EINTR) break;
  }
  command_pid = 0;
  /* What the command left: killed until none is left (one may fork while the sweep runs). */
  for (int round = 0; round < 100; round++) {
    int killed = kill_descendants();
    while (waitpid(-1, NULL, WNOHANG) > 0) {
    }
    if (killed == 0) break;
    usleep(10000);
  }
  while (waitpid(-1, NULL, 0) > 0 || errno == EINTR) {
  }
  if (WIFEXITED(status)) return WEXITSTATUS(status);
  if (WIFSIGNALED(status)) return 128 + WTERMSIG(status);
  return 1;
}
