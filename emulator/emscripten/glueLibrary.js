// Additions to the emulator module's runtime, linked into every module that build.sh builds.
// The system calls here are the runtime's own, answered as Linux answers them where this emcc
// answers otherwise; like the runtime's, they return the module's error numbers negated.
//
// fstat: this emcc answers it by the path the descriptor was opened with, so a descriptor whose
// file was renamed reports the file now at the old path, and one whose file was unlinked fails
// with ENOENT. Here it asks the descriptor's node, which the emulator's file system answers
// through the open file.
//
// dup, dup2/dup3 and fcntl F_DUPFD: this emcc opens the path again, so the new descriptor has a
// position of its own and fails once the file was unlinked or renamed. On Linux both
// descriptors share one open file: its position and flags, and the file stays open until the
// last of them closes. Here the new descriptor is a second stream on the same open file.
//
// ftruncate: this emcc checks the file's mode bits, so a file made read-only (created with
// mode 0444 and open for writing) cannot be cut through the descriptor that wrote it. On Linux
// the descriptor's access mode decides, checked when it was opened.
//
// exit: this emcc keeps the runtime alive while a main loop or another callback is registered,
// and an exit() then neither closes the program's open files nor calls the exit hook. Here
// nothing pending keeps it alive past an exit(): the runtime ends (its files closed, so the
// drives get them back) and the exit hook runs.
//
// `emulatorMemory` lets the file system place a mapped file in the module's memory the way the
// module's own file systems do (freed by munmap).

mergeInto(LibraryManager.library, {
  $emulatorSystemCall: function (call) {
    try {
      return call();
    } catch (e) {
      if (typeof FS == 'undefined' || !(e instanceof FS.ErrnoError)) throw e;
      return -e.errno;
    }
  },

  __syscall_fstat64__deps: ['$emulatorSystemCall'],
  __syscall_fstat64: function (fd, buf) {
    return emulatorSystemCall(function () {
      var stream = SYSCALLS.getStreamFromFD(fd);
      var node = stream.node;
      if (!node.node_ops.getattr) return SYSCALLS.doStat(FS.stat, stream.path, buf);
      return SYSCALLS.doStat(function () { return node.node_ops.getattr(node); }, stream.path, buf);
    });
  },

  // One open file for several descriptors: the position and flags live on it, and the file
  // system closes it once, with the last descriptor.
  $emulatorDuplicate: function (stream, lowest, highest) {
    var shared = stream.emulatorShared;
    if (!shared) {
      var ops = stream.stream_ops;
      shared = { position: stream.position, flags: stream.flags, descriptors: 1 };
      shared.stream_ops = Object.assign({}, ops, {
        close: function (closing) {
          if (--shared.descriptors === 0 && ops.close) ops.close(closing);
        },
      });
      emulatorShare(stream, shared);
    }
    var copy = FS.createStream(Object.assign({}, stream, { getdents: null }), lowest, highest);
    shared.descriptors++;
    emulatorShare(copy, shared);
    return copy.fd;
  },

  $emulatorShare: function (stream, shared) {
    stream.emulatorShared = shared;
    stream.stream_ops = shared.stream_ops;
    Object.defineProperty(stream, 'position', { get: function () { return shared.position; }, set: function (value) { shared.position = value; }, configurable: true });
    Object.defineProperty(stream, 'flags', { get: function () { return shared.flags; }, set: function (value) { shared.flags = value; }, configurable: true });
  },

  __syscall_dup__deps: ['$emulatorSystemCall', '$emulatorDuplicate', '$emulatorShare'],
  __syscall_dup: function (fd) {
    return emulatorSystemCall(function () {
      return emulatorDuplicate(SYSCALLS.getStreamFromFD(fd), 0);
    });
  },

  __syscall_dup3__deps: ['$emulatorSystemCall', '$emulatorDuplicate', '$emulatorShare'],
  __syscall_dup3: function (fd, suggestFD, flags) {
    return emulatorSystemCall(function () {
      var old = SYSCALLS.getStreamFromFD(fd);
      if (old.fd === suggestFD) return -{{{ cDefine('EINVAL') }}};
      var taken = FS.getStream(suggestFD);
      if (taken) FS.close(taken);
      return emulatorDuplicate(old, suggestFD, suggestFD);
    });
  },

  // The runtime's own fcntl answers every other command.
  emulator_fcntl64: LibraryManager.library.__syscall_fcntl64,
  __syscall_fcntl64__deps: ['$emulatorSystemCall', '$emulatorDuplicate', '$emulatorShare', 'emulator_fcntl64'],
  __syscall_fcntl64: function (fd, cmd, varargs) {
    if (cmd !== {{{ cDefine('F_DUPFD') }}}) return _emulator_fcntl64(fd, cmd, varargs);
    return emulatorSystemCall(function () {
      var stream = SYSCALLS.getStreamFromFD(fd);
      SYSCALLS.varargs = varargs;
      var lowest = SYSCALLS.get();
      if (lowest < 0) return -{{{ cDefine('EINVAL') }}};
      return emulatorDuplicate(stream, lowest);
    });
  },

  __syscall_ftruncate64__deps: ['$emulatorSystemCall'],
  __syscall_ftruncate64: function (fd, low, high) {
    return emulatorSystemCall(function () {
      var length = SYSCALLS.get64(low, high);
      var stream = SYSCALLS.getStreamFromFD(fd);
      var node = stream.node;
      if ((stream.flags & {{{ cDefine('O_ACCMODE') }}}) === {{{ cDefine('O_RDONLY') }}} || length < 0) return -{{{ cDefine('EINVAL') }}};
      if (FS.isDir(node.mode)) return -{{{ cDefine('EISDIR') }}};
      if (!FS.isFile(node.mode) || !node.node_ops.setattr) return -{{{ cDefine('EINVAL') }}};
      node.node_ops.setattr(node, { size: length, timestamp: Date.now() });
      return 0;
    });
  },

  exit: function (status) {
    runtimeKeepaliveCounter = 0;
    exit(status);
  },

  $emulatorMemory__deps: ['$mmapAlloc'],
  $emulatorMemory: {
    allocate: function (length) { return mmapAlloc(length); },
  },
});
