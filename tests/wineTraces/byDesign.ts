// Where Wine's recorded file calls and their replay on the guest's drives differ by design: the
// one table of what the normaliser leaves out, and of what the replay compares in a form of its
// own. Everything else is replayed and compared as Linux returned it.

/** What the normaliser leaves out, by reason; the fixture counts each start's calls per reason. */
export const LEFT_OUT = {
  kernelFiles: '/proc, /sys and /dev belong to the emulator\'s own file system; no drive holds them',
  links: 'the drives keep no links: symlink, link and readlink calls, a call on a link itself and the '
    + 'names of links in listings are left out, and a path through a link is replayed at its target',
  notFiles: 'pipes, sockets, event and timer descriptors, memfd and the like are not files of any drive, '
    + 'nor are the standard streams the first process inherits: they are the emulator\'s input and output',
  mappings: 'mmap of a file: a mapping is the emulator\'s own memory, and the file view has no call for it',
  locks: 'fcntl and flock locks and leases: the guest is one process tree on one thread, and the view has no locks',
  descriptorFlags: 'fcntl F_GETFL, F_SETFL and F_SETFD: flags of the descriptor, not of the file',
  extendedAttributes: 'the drives keep no extended attributes (xattr calls)',
  modesAndTimes: 'chmod, chown and utimes calls: the file view has none, and the stores keep no owners',
  permissions: 'access() refused for a mode bit (EACCES): the drives do not check permissions',
  sync: 'fsync and fdatasync: the stores persist through their own write queue, and the view has no sync',
  fileSystemFigures: 'statfs and fstatfs: no drive reports file-system figures',
  controls: 'ioctl and inotify watches: the file view has neither',
  folderPositions: 'lseek on a folder: listing positions are the file system\'s own',
  workingFolder: 'chdir and fchdir: the working folder is the process\'s own; paths are replayed absolute',
  unfinished: 'a call whose process ended during it ("= ?"): Linux gave it no result',
} as const;

export type LeftOut = keyof typeof LEFT_OUT;

/** What the replay compares in a form of its own, and why. */
export const COMPARED_AS = {
  descriptors: 'descriptor numbers are replaced by the open file they name; a descriptor\'s close '
    + 'is replayed when the last descriptor of its open file is closed, by close, exec or exit',
  listings: 'a folder\'s getdents calls are one listing, compared as a set of names: the order '
    + 'and the byte counts of getdents are the file system\'s own',
  attributes: 'attributes are compared by kind, and a file\'s also by size: folder sizes, modes, '
    + 'owners, link counts and times are each file system\'s own',
  openFlags: 'O_CLOEXEC, O_NONBLOCK, O_LARGEFILE, O_NOCTTY, O_NOFOLLOW and O_NOATIME are left off '
    + 'the open flags: they concern the descriptor, and links are resolved before',
  content: 'the bytes written are the replay\'s own, a pattern of the call\'s position; a read is '
    + 'compared by its count, and a tree by each file\'s size and the hash of its content',
} as const;
