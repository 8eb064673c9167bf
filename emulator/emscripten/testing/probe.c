/*
 * A program for the loader's tests: it shows what it was started with and does one thing its
 * first argument names.
 *
 *   probe show              prints its arguments and SDL_RENDER_DRIVER, returns 0
 *   probe exit N            exits with status N
 *   probe loop-exit         exits from the first turn of a main loop
 *   probe abort             aborts
 *   probe trap              traps (a crash of the program)
 *   probe loop-trap         traps in the first turn of a main loop
 *   probe open PATH         opens PATH for reading; prints "open: ok" or the error's name
 */
#include <emscripten.h>
#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

static void exit_from_loop(void) { exit(7); }
static void trap_in_loop(void) { __builtin_trap(); }

int main(int argc, char **argv) {
  const char *what = argc > 1 ? argv[1] : "show";
  if (strcmp(what, "exit") == 0 && argc > 2) exit(atoi(argv[2]));
  if (strcmp(what, "abort") == 0) abort();
  if (strcmp(what, "loop-exit") == 0) emscripten_set_main_loop(exit_from_loop, 0, 1);
  if (strcmp(what, "trap") == 0) __builtin_trap();
  if (strcmp(what, "loop-trap") == 0) emscripten_set_main_loop(trap_in_loop, 0, 1);
  if (strcmp(what, "open") == 0 && argc > 2) {
    int fd = open(argv[2], O_RDONLY);
    printf("open: %s\n", fd >= 0 ? "ok" : errno == ENOENT ? "ENOENT" : strerror(errno));
    return 0;
  }
  for (int i = 1; i < argc; i++) printf("argument %s\n", argv[i]);
  const char *renderer = getenv("SDL_RENDER_DRIVER");
  printf("SDL_RENDER_DRIVER %s\n", renderer == NULL ? "(unset)" : renderer);
  return 0;
}
