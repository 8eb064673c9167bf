/*
 * File calls as Wine makes them, with one line of outcome each, so that a run on Linux and a
 * run through the emulator module can be compared line by line: saving by a temporary file
 * renamed over the old one while a reader holds it, SetEndOfFile through ftruncate, two handles
 * on one file, a delete-on-close scratch file unlinked while open, an open file renamed,
 * truncation while another descriptor reads, appending, mapping a file, and the folder errors.
 * Outcomes name errors by their code (each libc its own numbers); descriptors are shown as
 * "ok", as their numbers differ.
 *
 * usage: fileSemantics FOLDER   (FOLDER must not exist; it is made and left behind)
 */
#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <dirent.h>
#include <sys/mman.h>
#include <sys/stat.h>
#include <unistd.h>

static const struct { int number; const char *name; } ERRORS[] = {
  { EPERM, "EPERM" }, { ENOENT, "ENOENT" }, { EIO, "EIO" }, { EBADF, "EBADF" }, { EACCES, "EACCES" },
  { EBUSY, "EBUSY" }, { EEXIST, "EEXIST" }, { EXDEV, "EXDEV" }, { ENOTDIR, "ENOTDIR" }, { EISDIR, "EISDIR" },
  { EINVAL, "EINVAL" }, { EFBIG, "EFBIG" }, { ENOSPC, "ENOSPC" }, { EROFS, "EROFS" }, { ENOTEMPTY, "ENOTEMPTY" },
  { ENOTSUP, "ENOTSUP" }, { ENAMETOOLONG, "ENAMETOOLONG" }, { ELOOP, "ELOOP" },
};

static const char *error_name(int number) {
  static char unknown[32];
  for (size_t i = 0; i < sizeof ERRORS / sizeof ERRORS[0]; i++) {
    if (ERRORS[i].number == number) return ERRORS[i].name;
  }
  snprintf(unknown, sizeof unknown, "errno %d", number);
  return unknown;
}

/* "what: ok" or "what: ECODE" */
static int check(const char *what, long result) {
  if (result < 0) printf("%s: %s\n", what, error_name(errno));
  else printf("%s: ok\n", what);
  return (int)result;
}

/* "what: <number>" or "what: ECODE" */
static long value(const char *what, long result) {
  if (result < 0) printf("%s: %s\n", what, error_name(errno));
  else printf("%s: %ld\n", what, result);
  return result;
}

static void size_of(const char *what, int fd) {
  struct stat st;
  if (fstat(fd, &st) < 0) printf("%s: %s\n", what, error_name(errno));
  else printf("%s: %lld\n", what, (long long)st.st_size);
}

static void path_size(const char *what, const char *path) {
  struct stat st;
  if (stat(path, &st) < 0) printf("%s: %s\n", what, error_name(errno));
  else printf("%s: %lld\n", what, (long long)st.st_size);
}

/* The bytes at [position, position + length) of an open file, as text ("." for a zero byte). */
static void content(const char *what, int fd, off_t position, size_t length) {
  char buffer[256];
  ssize_t count = pread(fd, buffer, length < sizeof buffer ? length : sizeof buffer, position);
  if (count < 0) {
    printf("%s: %s\n", what, error_name(errno));
    return;
  }
  for (ssize_t i = 0; i < count; i++) if (buffer[i] == 0) buffer[i] = '.';
  printf("%s: \"%.*s\"\n", what, (int)count, buffer);
}

static void write_text(const char *what, int fd, const char *text) {
  value(what, write(fd, text, strlen(text)));
}

static int compare_names(const void *a, const void *b) {
  return strcmp(*(char *const *)a, *(char *const *)b);
}

static void listing(const char *what, const char *path) {
  DIR *folder = opendir(path);
  if (folder == NULL) {
    printf("%s: %s\n", what, error_name(errno));
    return;
  }
  char *names[64];
  int count = 0;
  struct dirent *entry;
  while ((entry = readdir(folder)) != NULL && count < 64) names[count++] = strdup(entry->d_name);
  closedir(folder);
  qsort(names, count, sizeof names[0], compare_names);
  printf("%s:", what);
  for (int i = 0; i < count; i++) {
    printf(" %s", names[i]);
    free(names[i]);
  }
  printf("\n");
}

static void save_by_rename(void) {
  int old = open("experiment.vsp", O_WRONLY | O_CREAT | O_TRUNC, 0666);
  write_text("write the old experiment", old, "old");
  close(old);
  int reader = check("a reader opens the old experiment", open("experiment.vsp", O_RDONLY));

  int temporary = check("create the temporary file", open("experiment.vsp.tmp", O_RDWR | O_CREAT | O_EXCL, 0666));
  check("create it again, exclusively", open("experiment.vsp.tmp", O_RDWR | O_CREAT | O_EXCL, 0666));
  write_text("write the new experiment", temporary, "new experiment, long enough to cut");
  size_of("its size", temporary);
  check("SetEndOfFile shorter", ftruncate(temporary, 14));
  size_of("its size after", temporary);
  value("the end by seeking", lseek(temporary, 0, SEEK_END));
  check("SetEndOfFile longer", ftruncate(temporary, 18));
  content("the new end reads as zeros", temporary, 10, 8);
  check("close the temporary file", close(temporary));

  check("rename it over the old experiment", rename("experiment.vsp.tmp", "experiment.vsp"));
  path_size("the experiment's size", "experiment.vsp");
  content("the reader still reads the old experiment", reader, 0, 16);
  size_of("and sees its old size", reader);
  check("the reader closes", close(reader));
  path_size("the temporary name is free", "experiment.vsp.tmp");
}

static void two_handles(void) {
  int first = check("open a file", open("shared.dat", O_RDWR | O_CREAT | O_TRUNC, 0666));
  int second = check("open it again", open("shared.dat", O_RDWR));
  write_text("write through the first", first, "hello");
  content("read through the second", second, 0, 16);
  size_of("the second's size", second);
  check("cut through the second", ftruncate(second, 2));
  size_of("the first's size", first);
  value("write through the second past the end", pwrite(second, "world", 5, 10));
  content("read through the first", first, 0, 16);
  close(first);
  close(second);
  path_size("the file's size once closed", "shared.dat");
}

static void delete_on_close(void) {
  int scratch = check("create the scratch file", open("scratch.tmp", O_RDWR | O_CREAT | O_EXCL, 0600));
  int other = check("a second handle on it", open("scratch.tmp", O_RDWR));
  write_text("write scratch data", scratch, "scratch data");
  check("unlink it while open", unlink("scratch.tmp"));
  path_size("its name is gone", "scratch.tmp");
  size_of("the open file's size", scratch);
  content("the second handle still reads it", other, 0, 32);
  value("write more through the second", pwrite(other, "!", 1, 12));
  size_of("the first handle sees it", scratch);
  check("cut the unlinked file", ftruncate(scratch, 3));
  size_of("the second handle sees the cut", other);
  int fresh = check("make a new file of that name", open("scratch.tmp", O_RDWR | O_CREAT | O_EXCL, 0600));
  size_of("the new file is empty", fresh);
  content("the old one is still there", other, 0, 32);
  close(scratch);
  close(other);
  close(fresh);
  check("remove the new one", unlink("scratch.tmp"));
}

static void rename_open_file(void) {
  int file = check("open a log", open("log.txt", O_RDWR | O_CREAT | O_TRUNC, 0666));
  write_text("write a line", file, "one\n");
  check("rename it while open", rename("log.txt", "log.old"));
  write_text("write through the open file", file, "two\n");
  size_of("its size", file);
  path_size("the new name's size", "log.old");
  path_size("the old name is gone", "log.txt");
  close(file);
}

static void truncate_while_read(void) {
  int writer = open("notes.txt", O_WRONLY | O_CREAT | O_TRUNC, 0666);
  write_text("write notes", writer, "some notes");
  close(writer);
  int reader = check("a reader opens the notes", open("notes.txt", O_RDONLY));
  int cut = check("open the notes truncating", open("notes.txt", O_WRONLY | O_TRUNC));
  size_of("the reader sees them empty", reader);
  write_text("write new notes", cut, "new");
  content("the reader reads the new notes", reader, 0, 16);
  check("ftruncate of a read-only descriptor", ftruncate(reader, 0));
  check("truncate by name", truncate("notes.txt", 1));
  size_of("the reader's size", reader);
  close(reader);
  close(cut);
}

static void append(void) {
  int file = check("open for appending", open("append.txt", O_WRONLY | O_CREAT | O_APPEND, 0666));
  write_text("append a", file, "a");
  lseek(file, 0, SEEK_SET);
  write_text("append b after seeking to the start", file, "b");
  value("the position", lseek(file, 0, SEEK_CUR));
  value("a positioned write appends too", pwrite(file, "c", 1, 0));
  close(file);
  path_size("the appended size", "append.txt");
}

static void read_only_and_reserved(void) {
  int file = check("create a read-only file open for writing", open("readonly.txt", O_RDWR | O_CREAT | O_EXCL, 0444));
  write_text("write it", file, "locked");
  check("cut it through its descriptor", ftruncate(file, 3));
  value("reserve room past its end", posix_fallocate(file, 0, 10) == 0 ? 0 : -1);
  size_of("its size", file);
  content("its bytes", file, 0, 16);
  close(file);
}

static void duplicate(void) {
  int file = check("open a file to share", open("dup.txt", O_RDWR | O_CREAT | O_TRUNC, 0666));
  int copy = check("dup it", dup(file));
  int pinned = check("dup2 it to descriptor 20", dup2(file, 20));
  int above = check("F_DUPFD from 30", fcntl(file, F_DUPFD, 30));
  printf("the descriptors are where asked: %s\n", pinned == 20 && above >= 30 ? "yes" : "no");
  write_text("write through the first", file, "ab");
  write_text("write through the dup", copy, "cd");
  write_text("write through the dup2", pinned, "ef");
  value("the shared position", lseek(above, 0, SEEK_CUR));
  check("unlink the file", unlink("dup.txt"));
  check("close the first", close(file));
  write_text("write through the dup after that", copy, "g");
  size_of("the size through F_DUPFD's", above);
  content("all of it", pinned, 0, 16);
  check("close the dup", close(copy));
  check("close the dup2", close(pinned));
  check("close F_DUPFD's", close(above));
  check("close the first again", close(file));
}

static void map_file(void) {
  int file = open("mapped.bin", O_RDWR | O_CREAT | O_TRUNC, 0666);
  write_text("write a file to map", file, "mapped bytes");
  char *mapped = mmap(NULL, 12, PROT_READ, MAP_PRIVATE, file, 0);
  if (mapped == MAP_FAILED) printf("map it: %s\n", error_name(errno));
  else {
    printf("map it: \"%.12s\"\n", mapped);
    check("unmap it", munmap(mapped, 12));
  }
  char *shared = mmap(NULL, 6, PROT_READ | PROT_WRITE, MAP_SHARED, file, 0);
  if (shared == MAP_FAILED) printf("map it shared: %s\n", error_name(errno));
  else {
    memcpy(shared, "MAPPED", 6);
    check("write the shared map back", munmap(shared, 6));
  }
  content("the file after", file, 0, 12);
  close(file);
}

static void folders(void) {
  check("make a folder", mkdir("folder", 0777));
  check("make it again", mkdir("folder", 0777));
  close(open("folder/inside", O_WRONLY | O_CREAT, 0666));
  check("remove a folder that holds a file", rmdir("folder"));
  check("unlink a folder", unlink("folder"));
  check("rmdir a file", rmdir("folder/inside"));
  check("open a folder for writing", open("folder", O_WRONLY));
  check("open a folder as a folder", open("folder", O_RDONLY | O_DIRECTORY));
  check("open a file as a folder", open("folder/inside", O_RDONLY | O_DIRECTORY));
  check("make a folder under a file", mkdir("folder/inside/x", 0777));
  check("open under a file", open("folder/inside/x", O_RDONLY));
  check("move a folder into itself", rename("folder", "folder/sub"));
  mkdir("other", 0777);
  check("move a file over a folder", rename("folder/inside", "other"));
  check("move a folder over a file", rename("other", "folder/inside"));
  check("remove the other folder", rmdir("other"));
  check("open a missing file", open("missing", O_RDONLY));
  check("open under a missing folder", open("missing/x", O_RDONLY | O_CREAT, 0666));
  check("rename a missing file", rename("missing", "found"));
  listing("the folder holds", ".");
}

int main(int argc, char **argv) {
  if (argc < 2) {
    fprintf(stderr, "usage: %s FOLDER\n", argv[0]);
    return 2;
  }
  if (check("make the test folder", mkdir(argv[argc - 1], 0777)) < 0) return 1;
  if (check("enter it", chdir(argv[argc - 1])) < 0) return 1;
  save_by_rename();
  two_handles();
  delete_on_close();
  rename_open_file();
  truncate_while_read();
  append();
  duplicate();
  read_only_and_reserved();
  map_file();
  folders();
  return 0;
}
