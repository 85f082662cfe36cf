/* liblog for the in-process run on glibc: each line goes to the file named by
   BRISKLET_LOG_FILE ("priority tag: text"), which the check then reads for secrets. */
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

int __android_log_write(int priority, const char *tag, const char *text) {
  const char *path = getenv("BRISKLET_LOG_FILE");
  int fd = open(path != NULL ? path : "/dev/null", O_WRONLY | O_APPEND | O_CREAT | O_CLOEXEC, 0600);
  if (fd < 0) return -1;
  char line[8192];
  int n = snprintf(line, sizeof line, "%d %s: %s\n", priority, tag, text);
  if (n > 0) (void)!write(fd, line, (size_t)n < sizeof line ? (size_t)n : sizeof line - 1);
  close(fd);
  return 0;
}
