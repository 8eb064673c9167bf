/*
 * The guest compiled from C: it plays Wine and the simulator for the emulator contract, as the
 * TypeScript stand-in guest does, through the module's own libc and SDL 1.
 *
 * It reads the emulator's options, needs /bin/wine in the guest root, reports a missing
 * simulator executable the way Wine does ("wine: cannot find"), reads ShowWelcomeDialog from
 * Wine's user.reg, opens a 1024 by 768 desktop ("Creating Window") and paints it in software,
 * showing the mouse position, the last click, right press and drag, and the typed keys. Its
 * File menu saves the experiment on D: as Wine saves a document (a temporary file written,
 * cut to its length with ftruncate as SetEndOfFile does, read back through a second handle,
 * then renamed over the experiment; a delete-on-close scratch file beside it), and closes:
 * user.reg is written back by rename, as Wine's server saves it, and the program exits.
 *
 * F8 sets the video mode again, as a program switching its display does; F9 aborts the program,
 * as a crash of the emulator would end it. A key that types no character (Escape, the arrows,
 * F1 ... F12) or is held with Control or Alt is reported by name with the modifiers down, and
 * the wheel by its notches, as SDL 1 gives them (a press of its wheel buttons).
 *
 * Every input and file step is reported on standard output, one line each, for the tests.
 *
 * usage: guest -root ROOT [-mount_drive FOLDER LETTER] [-nozip] [-resolution WxH] [-w DIR]
 *              /bin/wine PROGRAM [ARGUMENTS...]
 */
#include <SDL/SDL.h>
#include <emscripten.h>
#include <errno.h>
#include <fcntl.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#include "glyphs.h"

#define PATH_BYTES 1024
#define TEXT_BYTES 256
#define REGISTRY_BYTES (256 * 1024)
#define DRAG_SLOP_PX 3
#define SCALE 2
#define ADVANCE ((GLYPH_WIDTH + 1) * SCALE)
#define LINE_HEIGHT ((GLYPH_HEIGHT + 4) * SCALE)

static const char USER_REGISTRY[] = "/home/username/.wine/user.reg";
static const char SIMULATOR_SECTION[] = "[Software\\\\kestorian-forge\\\\Vospin Radudader]";
static const char WELCOME_VALUE[] = "\"ShowWelcomeDialog\"=dword:";
static const char EXPERIMENTS[] = "experiments";
static const char EXPERIMENT[] = "experiments/lab.vsp";
/* The experiment as the simulator names it, on the desktop and in the output. */
static const char EXPERIMENT_SHOWN[] = "d:\\experiments\\lab.vsp";

/* The menu bar and the File menu, in guest pixels. */
enum { MENU_BAR_TOP = 40, MENU_BAR_HEIGHT = 32, MENU_ITEM_HEIGHT = 36, MENU_LEFT = 8, MENU_WIDTH = 260 };
static const char *const MENU_ITEMS[] = { "Save experiment", "Close" };
enum { SAVE_ITEM, CLOSE_ITEM, MENU_ITEM_COUNT };

static struct {
  char root[PATH_BYTES];
  char drive_d[PATH_BYTES];
  const char *program;
  const char *executable;
} options;

static struct {
  SDL_Surface *screen;
  int width, height;
  int welcome;
  char registry[REGISTRY_BYTES];
  int has_registry;
  int mouse_x, mouse_y;
  int click_x, click_y, right_x, right_y;
  int drag[4];
  int left_down, left_x, left_y, dragging;
  int menu_open;
  char typed[TEXT_BYTES];
  char status[TEXT_BYTES];
  int revision;
  int dirty;
} lab = { .click_x = -1, .click_y = -1, .right_x = -1, .right_y = -1, .drag = { -1, -1, -1, -1 } };

static void say(const char *format, ...) {
  va_list arguments;
  va_start(arguments, format);
  vprintf(format, arguments);
  va_end(arguments);
  putchar('\n');
  fflush(stdout);
}

/* ---- Paths ------------------------------------------------------------------------------ */

static void join(char *out, const char *folder, const char *rest) {
  snprintf(out, PATH_BYTES, "%s%s%s", folder, rest[0] == '/' || folder[strlen(folder) - 1] == '/' ? "" : "/", rest);
}

static void in_root(char *out, const char *path) { join(out, options.root, path); }
static void on_d(char *out, const char *path) { join(out, options.drive_d, path); }

/* A Windows path on D: ("d:\vospin.exe") as a path of the module's file system. */
static int windows_path(char *out, const char *path) {
  if ((path[0] != 'd' && path[0] != 'D') || path[1] != ':' || options.drive_d[0] == 0) return -1;
  char rest[PATH_BYTES];
  snprintf(rest, sizeof rest, "%s", path + 2);
  for (char *c = rest; *c; c++) if (*c == '\\') *c = '/';
  on_d(out, rest);
  return 0;
}

static int exists(const char *path) {
  struct stat st;
  return stat(path, &st) == 0;
}

/* ---- Options ---------------------------------------------------------------------------- */

static int read_options(int argc, char **argv) {
  int i = 1;
  for (; i < argc && argv[i][0] == '-'; i++) {
    if (strcmp(argv[i], "-root") == 0 && i + 1 < argc) snprintf(options.root, PATH_BYTES, "%s", argv[++i]);
    else if (strcmp(argv[i], "-mount_drive") == 0 && i + 2 < argc) {
      if (argv[i + 2][0] == 'd' || argv[i + 2][0] == 'D') snprintf(options.drive_d, PATH_BYTES, "%s", argv[i + 1]);
      i += 2;
    } else if (strcmp(argv[i], "-resolution") == 0 || strcmp(argv[i], "-w") == 0) i++;
    else if (strcmp(argv[i], "-nozip") != 0) {
      fprintf(stderr, "guest: unknown option %s\n", argv[i]);
      return -1;
    }
  }
  if (options.root[0] == 0 || i >= argc) {
    fprintf(stderr, "guest: usage: guest -root ROOT ... /bin/wine PROGRAM [ARGUMENTS...]\n");
    return -1;
  }
  options.program = argv[i];
  options.executable = i + 1 < argc ? argv[i + 1] : NULL;
  return 0;
}

/* ---- Files as Wine uses them ------------------------------------------------------------ */

static long read_whole(const char *path, char *buffer, size_t size) {
  int fd = open(path, O_RDONLY);
  if (fd < 0) return -1;
  long total = 0;
  ssize_t count;
  while (total < (long)size - 1 && (count = read(fd, buffer + total, size - 1 - total)) > 0) total += count;
  close(fd);
  buffer[total] = 0;
  return total;
}

static int write_all(int fd, const char *data, size_t length) {
  while (length > 0) {
    ssize_t count = write(fd, data, length);
    if (count < 0) return -1;
    data += count;
    length -= count;
  }
  return 0;
}

/* A whole file written as Wine's server saves the registry: a new file beside it, renamed over. */
static int replace_by_rename(const char *path, const char *text) {
  char temporary[PATH_BYTES];
  snprintf(temporary, sizeof temporary, "%s.tmp", path);
  int fd = open(temporary, O_WRONLY | O_CREAT | O_EXCL, 0666);
  if (fd < 0) return -1;
  if (write_all(fd, text, strlen(text)) < 0 || close(fd) < 0) return -1;
  return rename(temporary, path);
}

static int welcome_setting(const char *registry) {
  const char *section = strstr(registry, SIMULATOR_SECTION);
  if (section == NULL) return 1;
  const char *end = strstr(section + 1, "\n[");
  const char *value = strstr(section, WELCOME_VALUE);
  if (value == NULL || (end != NULL && value > end)) return 1;
  return strtoul(value + strlen(WELCOME_VALUE), NULL, 16) != 0;
}

static void report_failure(const char *what) {
  say("%s failed: %s", what, strerror(errno));
  snprintf(lab.status, sizeof lab.status, "Could not save the experiment: %s", strerror(errno));
}

/*
 * Saves the experiment on D: as Wine saves a document: the text into a new temporary file,
 * SetEndOfFile (ftruncate) at its length, read back through a second handle, the temporary
 * file renamed over the experiment; a delete-on-close scratch file is made, used and unlinked
 * while still open, as Wine's server does when its last handle closes.
 */
static void save_experiment(void) {
  char folder[PATH_BYTES], path[PATH_BYTES], temporary[PATH_BYTES], scratch[PATH_BYTES];
  on_d(folder, EXPERIMENTS);
  on_d(path, EXPERIMENT);
  snprintf(temporary, sizeof temporary, "%s.tmp", path);
  on_d(scratch, "experiments/~lab.scratch");
  if (!exists(folder) && mkdir(folder, 0777) < 0) return report_failure("mkdir");

  char text[TEXT_BYTES * 2];
  int length = snprintf(text, sizeof text, "Vospin Radudader experiment\nrevision: %d\nnotes: %s\n", lab.revision + 1, lab.typed);
  int fd = open(temporary, O_RDWR | O_CREAT | O_TRUNC, 0666);
  if (fd < 0) return report_failure("open");
  if (write_all(fd, text, length) < 0 || write_all(fd, "\n\n\n\n", 4) < 0) return report_failure("write");
  if (ftruncate(fd, length) < 0) return report_failure("ftruncate");
  int check = open(temporary, O_RDONLY);
  char back[sizeof text];
  ssize_t count = check < 0 ? -1 : pread(check, back, sizeof back, 0);
  if (check < 0 || count != length || memcmp(back, text, length) != 0) {
    say("read back %zd of %d bytes", count, length);
    errno = EIO;
    return report_failure("read back");
  }
  close(check);
  if (close(fd) < 0) return report_failure("close");
  if (rename(temporary, path) < 0) return report_failure("rename");

  int held = open(scratch, O_RDWR | O_CREAT | O_EXCL, 0600);
  if (held < 0) return report_failure("open scratch");
  write_all(held, text, length);
  if (unlink(scratch) < 0) return report_failure("unlink scratch");
  struct stat st;
  if (fstat(held, &st) < 0 || st.st_size != length) return report_failure("fstat scratch");
  close(held);

  lab.revision++;
  snprintf(lab.status, sizeof lab.status, "Saved %s, revision %d", EXPERIMENT_SHOWN, lab.revision);
  say("Saved %s revision %d notes %s", EXPERIMENT_SHOWN, lab.revision, lab.typed);
}

static void open_experiment(void) {
  char path[PATH_BYTES], text[TEXT_BYTES * 2];
  on_d(path, EXPERIMENT);
  if (read_whole(path, text, sizeof text) < 0) {
    snprintf(lab.status, sizeof lab.status, "New experiment");
    return;
  }
  const char *revision = strstr(text, "revision: ");
  const char *notes = strstr(text, "notes: ");
  if (revision != NULL) lab.revision = atoi(revision + strlen("revision: "));
  if (notes != NULL) {
    snprintf(lab.typed, sizeof lab.typed, "%s", notes + strlen("notes: "));
    lab.typed[strcspn(lab.typed, "\n")] = 0;
  }
  snprintf(lab.status, sizeof lab.status, "Opened %s, revision %d", EXPERIMENT_SHOWN, lab.revision);
  say("Opened %s revision %d notes %s", EXPERIMENT_SHOWN, lab.revision, lab.typed);
}

static void close_lab(void) {
  if (lab.has_registry) {
    char path[PATH_BYTES];
    in_root(path, USER_REGISTRY);
    if (replace_by_rename(path, lab.registry) < 0) say("user.reg not saved: %s", strerror(errno));
    else say("Saved user.reg");
  }
  say("Closing");
  SDL_Quit();
  exit(0);
}

/* ---- Painting ------------------------------------------------------------------------- */

static Uint32 rgb(int r, int g, int b) { return SDL_MapRGB(lab.screen->format, r, g, b); }

static void fill(int x, int y, int w, int h, Uint32 colour) {
  SDL_Rect rect = { x, y, w, h };
  SDL_FillRect(lab.screen, &rect, colour);
}

static void text_at(int x, int y, const char *text, Uint32 colour) {
  for (; *text; text++, x += ADVANCE) {
    unsigned char c = (unsigned char)*text;
    const unsigned char *rows = GLYPHS[c >= GLYPH_FIRST && c <= GLYPH_LAST ? c - GLYPH_FIRST : '?' - GLYPH_FIRST];
    for (int row = 0; row < GLYPH_HEIGHT; row++) {
      for (int column = 0; column < GLYPH_WIDTH; column++) {
        if (rows[row] & (1 << (GLYPH_WIDTH - 1 - column))) fill(x + column * SCALE, y + row * SCALE, SCALE, SCALE, colour);
      }
    }
  }
}

static void line(int row, const char *format, ...) {
  char text[TEXT_BYTES];
  va_list arguments;
  va_start(arguments, format);
  vsnprintf(text, sizeof text, format, arguments);
  va_end(arguments);
  text_at(40, 140 + row * LINE_HEIGHT, text, rgb(20, 20, 20));
}

static void paint(void) {
  Uint32 ink = rgb(20, 20, 20);
  fill(0, 0, lab.width, lab.height, rgb(0, 110, 120));
  fill(0, 0, lab.width, MENU_BAR_TOP, rgb(30, 60, 150));
  text_at(12, 12, "Vospin Radudader", rgb(255, 255, 255));
  fill(0, MENU_BAR_TOP, lab.width, MENU_BAR_HEIGHT, rgb(220, 220, 220));
  text_at(MENU_LEFT + 8, MENU_BAR_TOP + 9, "File", ink);
  fill(24, 120, lab.width - 48, 11 * LINE_HEIGHT, rgb(245, 245, 235));
  line(0, "Mouse %d, %d", lab.mouse_x, lab.mouse_y);
  line(1, "Click %d, %d", lab.click_x, lab.click_y);
  line(2, "Right press %d, %d", lab.right_x, lab.right_y);
  line(3, "Drag %d, %d to %d, %d", lab.drag[0], lab.drag[1], lab.drag[2], lab.drag[3]);
  line(4, "Typed: %s", lab.typed);
  line(5, "Welcome dialog: %s", lab.welcome ? "shown" : "off");
  line(6, "%s", lab.status);
  if (lab.menu_open) {
    int top = MENU_BAR_TOP + MENU_BAR_HEIGHT;
    fill(MENU_LEFT, top, MENU_WIDTH, MENU_ITEM_COUNT * MENU_ITEM_HEIGHT, rgb(250, 250, 250));
    for (int i = 0; i < MENU_ITEM_COUNT; i++) text_at(MENU_LEFT + 12, top + i * MENU_ITEM_HEIGHT + 11, MENU_ITEMS[i], ink);
  }
  fill(lab.mouse_x - 1, lab.mouse_y - 6, 3, 13, rgb(255, 255, 0));
  fill(lab.mouse_x - 6, lab.mouse_y - 1, 13, 3, rgb(255, 255, 0));
  SDL_Flip(lab.screen);
}

/* ---- Input ---------------------------------------------------------------------------- */

static int in_file_title(int x, int y) {
  return y >= MENU_BAR_TOP && y < MENU_BAR_TOP + MENU_BAR_HEIGHT && x >= MENU_LEFT && x < MENU_LEFT + 80;
}

/* The File menu's item at a point, or -1. */
static int menu_item_at(int x, int y) {
  int top = MENU_BAR_TOP + MENU_BAR_HEIGHT;
  if (!lab.menu_open || x < MENU_LEFT || x >= MENU_LEFT + MENU_WIDTH || y < top) return -1;
  int item = (y - top) / MENU_ITEM_HEIGHT;
  return item < MENU_ITEM_COUNT ? item : -1;
}

static void click(int x, int y) {
  lab.click_x = x;
  lab.click_y = y;
  say("click %d %d", x, y);
  int item = menu_item_at(x, y);
  if (in_file_title(x, y)) lab.menu_open = !lab.menu_open;
  else if (item == SAVE_ITEM) {
    lab.menu_open = 0;
    save_experiment();
  } else if (item == CLOSE_ITEM) close_lab();
  else lab.menu_open = 0;
}

static void mouse_button(const SDL_MouseButtonEvent *event) {
  int x = event->x, y = event->y;
  int down = event->type == SDL_MOUSEBUTTONDOWN;
  if (event->button == SDL_BUTTON_RIGHT) {
    say("mouse %s right %d %d", down ? "down" : "up", x, y);
    if (down) {
      lab.right_x = x;
      lab.right_y = y;
      say("right press %d %d", x, y);
    }
    return;
  }
  if (event->button == SDL_BUTTON_WHEELUP || event->button == SDL_BUTTON_WHEELDOWN) {
    if (down) say("wheel %s %d %d", event->button == SDL_BUTTON_WHEELUP ? "up" : "down", x, y);
    return;
  }
  if (event->button != SDL_BUTTON_LEFT) return;
  say("mouse %s left %d %d", down ? "down" : "up", x, y);
  if (down) {
    lab.left_down = 1;
    lab.dragging = 0;
    lab.left_x = x;
    lab.left_y = y;
  } else if (lab.left_down) {
    lab.left_down = 0;
    if (lab.dragging) {
      int drag[4] = { lab.left_x, lab.left_y, x, y };
      memcpy(lab.drag, drag, sizeof drag);
      say("drag %d %d to %d %d", lab.left_x, lab.left_y, x, y);
    } else click(x, y);
  }
}

static void mouse_motion(const SDL_MouseMotionEvent *event) {
  lab.mouse_x = event->x;
  lab.mouse_y = event->y;
  say("mouse move %d %d %s", event->x, event->y, (event->state & SDL_BUTTON(SDL_BUTTON_LEFT)) ? "left" : "none");
  if (lab.left_down && (abs(event->x - lab.left_x) > DRAG_SLOP_PX || abs(event->y - lab.left_y) > DRAG_SLOP_PX)) lab.dragging = 1;
}

/* The keys that type no character, by name. */
static const struct {
  SDLKey sym;
  const char *name;
} NAMED_KEYS[] = {
  { SDLK_ESCAPE, "Escape" }, { SDLK_TAB, "Tab" }, { SDLK_DELETE, "Delete" }, { SDLK_HOME, "Home" },
  { SDLK_END, "End" }, { SDLK_PAGEUP, "PageUp" }, { SDLK_PAGEDOWN, "PageDown" }, { SDLK_LEFT, "Left" },
  { SDLK_UP, "Up" }, { SDLK_DOWN, "Down" }, { SDLK_RIGHT, "Right" }, { SDLK_RETURN, "Return" },
  { SDLK_F1, "F1" }, { SDLK_F2, "F2" }, { SDLK_F3, "F3" }, { SDLK_F4, "F4" }, { SDLK_F5, "F5" }, { SDLK_F6, "F6" },
  { SDLK_F7, "F7" }, { SDLK_F10, "F10" }, { SDLK_F11, "F11" }, { SDLK_F12, "F12" },
};

static const char *key_name(SDLKey sym) {
  for (size_t i = 0; i < sizeof NAMED_KEYS / sizeof NAMED_KEYS[0]; i++)
    if (NAMED_KEYS[i].sym == sym) return NAMED_KEYS[i].name;
  return NULL;
}

/* "press ctrl+shift+Tab": a named key, or a character held with Control or Alt, and the modifiers down. */
static int report_press(const SDL_KeyboardEvent *event) {
  SDLMod mod = event->keysym.mod;
  const char *name = key_name(event->keysym.sym);
  int combined = (mod & (KMOD_CTRL | KMOD_ALT)) != 0;
  if (name == NULL && !(combined && event->keysym.sym < 128)) return 0;
  char character[2] = { (char)event->keysym.sym, 0 };
  say("press %s%s%s%s", (mod & KMOD_CTRL) ? "ctrl+" : "", (mod & KMOD_ALT) ? "alt+" : "", (mod & KMOD_SHIFT) ? "shift+" : "",
      name != NULL ? name : character);
  return 1;
}

static void key(const SDL_KeyboardEvent *event) {
  int character = event->keysym.unicode;
  size_t length = strlen(lab.typed);
  if (event->keysym.sym == SDLK_F8) {
    lab.screen = SDL_SetVideoMode(lab.width, lab.height, 32, SDL_SWSURFACE);
    say("Video mode set again %dx%d", lab.width, lab.height);
    return;
  }
  if (event->keysym.sym == SDLK_F9) {
    say("aborting");
    abort();
  }
  if (report_press(event)) return;
  if (event->keysym.sym == SDLK_BACKSPACE) {
    if (length > 0) lab.typed[length - 1] = 0;
    say("key backspace");
  } else if (character >= 32 && character < 127 && length + 1 < sizeof lab.typed) {
    lab.typed[length] = (char)character;
    lab.typed[length + 1] = 0;
    say("key %c", character);
  }
}

static void frame(void) {
  SDL_Event event;
  while (SDL_PollEvent(&event)) {
    lab.dirty = 1;
    switch (event.type) {
      case SDL_MOUSEMOTION: mouse_motion(&event.motion); break;
      case SDL_MOUSEBUTTONDOWN:
      case SDL_MOUSEBUTTONUP: mouse_button(&event.button); break;
      case SDL_KEYDOWN: key(&event.key); break;
      default: break;
    }
  }
  if (lab.dirty) {
    lab.dirty = 0;
    paint();
  }
}

int main(int argc, char **argv) {
  if (read_options(argc, argv) < 0) return 1;
  char path[PATH_BYTES];
  in_root(path, options.program);
  if (!exists(path)) {
    fprintf(stderr, "%s: No such file or directory\n", options.program);
    return 127;
  }
  if (options.executable == NULL) {
    fprintf(stderr, "Usage: wine PROGRAM [ARGUMENTS...]\n");
    return 1;
  }
  if (windows_path(path, options.executable) < 0 || !exists(path)) {
    char shown[PATH_BYTES * 2];
    size_t at = 0;
    for (const char *c = options.executable; *c && at + 2 < sizeof shown; c++) {
      if (*c == '\\') shown[at++] = '\\';
      shown[at++] = *c;
    }
    shown[at] = 0;
    say("wine: cannot find L\"%s\"", shown);
    return 1;
  }
  in_root(path, USER_REGISTRY);
  lab.has_registry = read_whole(path, lab.registry, sizeof lab.registry) >= 0;
  lab.welcome = !lab.has_registry || welcome_setting(lab.registry);
  say("Welcome dialog %s", lab.welcome ? "shown" : "off");
  const char *renderer = getenv("SDL_RENDER_DRIVER");
  say("SDL_RENDER_DRIVER %s", renderer == NULL ? "(unset)" : renderer);
  open_experiment();

  if (SDL_Init(SDL_INIT_VIDEO) < 0) {
    fprintf(stderr, "SDL_Init: %s\n", SDL_GetError());
    return 1;
  }
  const SDL_VideoInfo *display = SDL_GetVideoInfo();
  lab.width = display->current_w;
  lab.height = display->current_h;
  lab.screen = SDL_SetVideoMode(lab.width, lab.height, 32, SDL_SWSURFACE);
  if (lab.screen == NULL) {
    fprintf(stderr, "SDL_SetVideoMode: %s\n", SDL_GetError());
    return 1;
  }
  SDL_EnableUNICODE(1);
  say("Creating Window %dx%d", lab.width, lab.height);
  lab.dirty = 1;
  emscripten_set_main_loop(frame, 0, 1);
  return 0;
}
