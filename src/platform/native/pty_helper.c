/*
 * brisklet-pty-helper: the few terminal calls Node.js cannot make itself, for a
 * pseudo-terminal without a native Node addon (platform/node/helper_pseudo_terminal.ts).
 * The host opens /dev/ptmx and passes it, or the terminal's other end, as standard input:
 *
 *   open COLUMNS ROWS   stdin: the master. Unlocks the terminal, sets its size, prints the
 *                       path of its other end ("/dev/pts/N") and a newline.
 *   resize COLUMNS ROWS stdin: either end. Sets the size (the foreground job gets SIGWINCH).
 *   exec DIR PROGRAM [ARG...]
 *                       stdin: the other end, which the host holds open too (so a child
 *                       that exits leaves its last output readable). Starts a new session,
 *                       makes the terminal its controlling terminal and standard input,
 *                       output and error, enters DIR and execs PROGRAM with PROGRAM as
 *                       argument zero: the pid stays, so the host's child is the program
 *                       and its exit status is the program's.
 *
 * Errors go to the standard error the host gave (for exec: until the exec succeeds, which
 * closes it) as one line; the exit status is then 2 for a usage error, 1 or 127 otherwise.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>
#include <termios.h>
#include <unistd.h>

/* Where error lines go: the host's pipe, kept apart from the terminal. */
static int report_fd = STDERR_FILENO;

static void report(const char *what, int error) {
    dprintf(report_fd, "brisklet-pty-helper: %s: %s\n", what, strerror(error));
}

static int parse_cells(const char *text, unsigned short *cells) {
    char *end;
    errno = 0;
    long value = strtol(text, &end, 10);
    if (errno != 0 || end == text || *end != '\0' || value < 1 || value > USHRT_MAX) return -1;
    *cells = (unsigned short)value;
    return 0;
}

static int set_size(int fd, const char *columns, const char *rows) {
    struct winsize size = {0};
    if (parse_cells(columns, &size.ws_col) != 0 || parse_cells(rows, &size.ws_row) != 0) {
        dprintf(report_fd, "brisklet-pty-helper: bad size %s x %s\n", columns, rows);
        return 2;
    }
    if (ioctl(fd, TIOCSWINSZ, &size) != 0) {
        report("set the size", errno);
        return 1;
    }
    return 0;
}

static int open_terminal(const char *columns, const char *rows) {
    if (unlockpt(STDIN_FILENO) != 0) {
        report("unlock the terminal", errno);
        return 1;
    }
    char path[PATH_MAX];
    int error = ptsname_r(STDIN_FILENO, path, sizeof path);
    if (error != 0) {
        report("name the terminal", error);
        return 1;
    }
    int status = set_size(STDIN_FILENO, columns, rows);
    if (status != 0) return status;
    if (printf("%s\n", path) < 0 || fflush(stdout) != 0) {
        report("print the terminal's path", errno);
        return 1;
    }
    return 0;
}

static int exec_program(const char *directory, char *const argv[]) {
    /* Errors after the terminal became standard error still reach the host's pipe. */
    report_fd = fcntl(STDERR_FILENO, F_DUPFD_CLOEXEC, 3);
    if (report_fd < 0) return 127;
    if (!isatty(STDIN_FILENO)) {
        report("standard input", ENOTTY);
        return 127;
    }
    /* A child the host started detached already leads its own session. */
    if (getsid(0) != getpid() && setsid() < 0) {
        report("start a session", errno);
        return 127;
    }
    if (ioctl(STDIN_FILENO, TIOCSCTTY, 0) != 0) {
        report("take the terminal", errno);
        return 127;
    }
    if (dup2(STDIN_FILENO, STDOUT_FILENO) < 0 || dup2(STDIN_FILENO, STDERR_FILENO) < 0) {
        report("connect the terminal", errno);
        return 127;
    }
    if (chdir(directory) != 0) {
        report(directory, errno);
        return 127;
    }
    execv(argv[0], argv);
    report(argv[0], errno);
    return 127;
}

int main(int argc, char *argv[]) {
    if (argc == 4 && strcmp(argv[1], "open") == 0) return open_terminal(argv[2], argv[3]);
    if (argc == 4 && strcmp(argv[1], "resize") == 0) return set_size(STDIN_FILENO, argv[2], argv[3]);
    if (argc >= 4 && strcmp(argv[1], "exec") == 0) return exec_program(argv[2], &argv[3]);
    dprintf(report_fd,
            "usage: brisklet-pty-helper open COLUMNS ROWS | resize COLUMNS ROWS | exec DIR PROGRAM [ARG...]\n");
    return 2;
}
