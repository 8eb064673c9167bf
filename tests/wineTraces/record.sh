#!/usr/bin/env bash
# Records Wine's own file calls with strace, for the replay tests and the benchmark row:
#   1. "prefix":  wineboot -i makes a fresh prefix in /home/username/.wine;
#   2. "cmd":     wine cmd /c "echo hi > c:\x.txt && type c:\x.txt";
#   3. "notepad": notepad opens c:\x.txt, a line is typed, Ctrl+S saves it, then Save As writes
#                 c:\notes.txt through the file dialog, and Alt+F4 closes it.
# Each runs as a start of its own on the prefix the one before left, with an empty /tmp, as the
# guest's drives have it. Then the normaliser writes the fixture the tests replay.
#
# Needs: root (for a private mount namespace: unshare -m), Debian's wine (8.0, 64-bit only; the
# "wine32 is missing" warning is expected), strace, xvfb (Xvfb), xdotool, util-linux, and Node with
# this project's npm packages (for the normaliser). Nothing here runs in CI.
#
# Usage: npm run wine-traces [-- RAW_FOLDER]   (raw traces and listings; default /var/tmp/wine-traces)

set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
raw="${1:-/var/tmp/wine-traces}"

if [ "${WINE_TRACES_INSIDE:-}" != 1 ]; then
  [ "$(id -u)" = 0 ] || { echo "record.sh must run as root (it makes a private mount namespace)" >&2; exit 1; }
  for tool in wine wineboot wineserver strace Xvfb xdotool unshare; do
    command -v "$tool" >/dev/null || { echo "record.sh needs $tool" >&2; exit 1; }
  done
  mkdir -p "$raw"
  raw="$(cd "$raw" && pwd)"
  WINE_TRACES_INSIDE=1 unshare --mount --propagation private "$here/record.sh" "$raw"
  cd "$here/../.."
  exec npx tsx tests/wineTraces/normalise.ts "$raw"
fi

# Inside the namespace: a /tmp and a /home of our own, both tmpfs, seen by nothing outside. The
# X server has a /tmp of its own besides (a namespace of its own), so that its socket folder is
# not in Wine's; Wine reaches it through its abstract socket.
unshare --mount --propagation private sh -c 'mount -t tmpfs wine-x11 /tmp && exec Xvfb -displayfd 3 -screen 0 1024x768x24 -nolisten tcp' \
  3>"$raw/display" >/dev/null 2>&1 &
xvfb=$!
trap 'run wineserver -k 2>/dev/null || true; kill $xvfb 2>/dev/null || true' EXIT
for _ in $(seq 100); do [ -s "$raw/display" ] && break; sleep 0.1; done
display=":$(tr -d '\n' <"$raw/display")"
rm "$raw/display"
mount -t tmpfs wine-tmp /tmp
mount -t tmpfs wine-home /home
mkdir -p /home/username
cd /home/username

environment=(env -i PATH=/usr/bin:/bin HOME=/home/username USER=root LANG=C.UTF-8 DISPLAY="$display"
  WINEPREFIX=/home/username/.wine WINEDEBUG=-all)
run() { "${environment[@]}" "$@"; }

# The calls that touch files or descriptors (and those that make, pass on or inherit them);
# -y prints every descriptor's path, -v every listing and attribute in full.
calls=open,openat,openat2,creat,close,close_range,read,pread64,readv,preadv,preadv2
calls+=,write,pwrite64,writev,pwritev,pwritev2,lseek,ftruncate,truncate,fallocate,sendfile,copy_file_range,splice
calls+=,stat,lstat,fstat,newfstatat,statx,access,faccessat,faccessat2,statfs,fstatfs,getdents64
calls+=,mkdir,mkdirat,mknod,mknodat,rmdir,unlink,unlinkat,rename,renameat,renameat2
calls+=,link,linkat,symlink,symlinkat,readlink,readlinkat,chdir,fchdir,dup,dup2,dup3,fcntl,flock,mmap,ioctl
calls+=,fsync,fdatasync,sync_file_range,chmod,fchmod,fchmodat,chown,fchown,lchown,fchownat,utimensat,utime,utimes
calls+=,setxattr,lsetxattr,fsetxattr,getxattr,lgetxattr,fgetxattr,listxattr,llistxattr,flistxattr,removexattr,fremovexattr
calls+=,inotify_add_watch,memfd_create,pipe,pipe2,socket,socketpair,accept,accept4,eventfd2,epoll_create1
calls+=,inotify_init1,signalfd4,timerfd_create,pidfd_open,sendmsg,recvmsg,sendmmsg,recvmmsg
calls+=,bind,clone,clone3,fork,vfork,execve,execveat

# Records one start: strace follows every process, wineserver too; `drive` plays the user
# meanwhile, and `settle` ends the start once the program has.
record() {
  local name="$1" drive="$2"; shift 2
  # Not through `run`: $! must be strace itself, whose child is the program.
  "${environment[@]}" strace -f -q -v -s 0 -y -yy -e trace="$calls" -o "$raw/$name.strace" "$@" &
  local tracer=$!
  "$drive"
  settle "$tracer"
  # What the start left: kind, size and path of everything in the home folder and /tmp.
  find /home/username /tmp -printf '%y\t%s\t%p\0' >"$raw/$name.tree"
  # The next start finds /tmp empty, as the guest's temporary drive is at every start.
  find /tmp -mindepth 1 -delete
}

# The Wine processes of this namespace (wine64, its preloader, wineserver64), by id.
wine_processes() {
  local mine pid
  mine="$(readlink /proc/self/ns/mnt)"
  for pid in /proc/[0-9]*; do
    [ "$(readlink "$pid/ns/mnt" 2>/dev/null)" = "$mine" ] || continue
    case "$(readlink "$pid/exe" 2>/dev/null)" in /usr/lib/wine/*) echo "${pid#/proc/}" ;; esac
  done
}

# Waits for the program, then for wineserver to end the session as it does a few seconds
# after the last program; under strace it sometimes keeps a service or a desktop process
# waiting for good, which then gets SIGTERM (wineserver first, so that it saves the registry),
# and SIGKILL when a device driver host ignores that.
settle() {
  local tracer="$1" main=""
  while [ -z "$main" ] && kill -0 "$tracer" 2>/dev/null; do main="$(pgrep -P "$tracer" || true)"; sleep 0.1; done
  while kill -0 "$main" 2>/dev/null; do sleep 0.5; done
  for _ in $(seq 60); do
    kill -0 "$tracer" 2>/dev/null || return 0
    sleep 0.5
  done
  local server="" pid
  for pid in $(wine_processes); do
    if [ "$(readlink "/proc/$pid/exe")" = /usr/lib/wine/wineserver64 ]; then server="$pid"; fi
  done
  if [ -n "$server" ]; then
    echo "record.sh: wineserver $server still running 30 s after the program; ending it" >&2
    kill -TERM $server
    for _ in $(seq 20); do kill -0 $server 2>/dev/null || break; sleep 0.5; done
  fi
  local left
  left="$(wine_processes | tr '\n' ' ')"
  if [ -n "$left" ]; then
    echo "record.sh: ending Wine processes left waiting: $left" >&2
    kill -TERM $left 2>/dev/null || true
    for _ in $(seq 10); do [ -n "$(wine_processes)" ] || break; sleep 0.5; done
    left="$(wine_processes | tr '\n' ' ')"
    [ -z "$left" ] || kill -KILL $left 2>/dev/null || true
  fi
  wait "$tracer" || true
}

nobody() { :; }

# Waits (at most a minute) for a shown window whose title matches, and gives it the keyboard
# (a window just mapped may refuse the focus for a moment).
focus() {
  local window
  window="$(run timeout 60 xdotool search --sync --onlyvisible --name "$1" | head -1)"
  for _ in $(seq 20); do
    run xdotool windowfocus --sync "$window" 2>/dev/null && return 0
    sleep 0.5
  done
  echo "record.sh: the window \"$1\" takes no focus" >&2
  return 1
}

typist() {
  focus 'x.txt - Notepad'
  run xdotool type --delay 20 'Lab notes: buffer pH 7.4'
  run xdotool key --delay 100 Return ctrl+s
  sleep 1
  run xdotool key --delay 200 alt+f a
  focus 'Save As'
  run xdotool type --delay 20 'c:\notes.txt'
  run xdotool key Return
  focus 'notes.txt - Notepad'
  run xdotool key alt+F4
}

record prefix nobody wineboot -i
record cmd nobody wine cmd /c 'echo hi > c:\x.txt && type c:\x.txt'
record notepad typist wine notepad 'c:\x.txt'
