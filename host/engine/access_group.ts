// The group named by --access-group, from the local group file: a system
// group the package's postinst made (addgroup --system), so it is there and
// not in a directory service. Its number is what the socket is given to.

/** The number of group `name` in the text of /etc/group, or why there is none to use. */
export function groupId(groupFile: string, name: string | undefined): number | string {
  if (name === undefined || !/^[a-z_][a-z0-9_-]{0,31}$/.test(name)) {
    return `--access-group must be a group name, not ${JSON.stringify(name ?? '')}.`;
  }
  for (const line of groupFile.split('\n')) {
    const fields = line.split(':');
    if (fields.length < 4 || fields[0] !== name) continue;
    const gid = fields[2];
    if (!/^\d{1,10}$/.test(gid) || Number(gid) === 0 || Number(gid) > 0xfffffffe) {
      return `The group ${name} has no usable number (${JSON.stringify(gid)}).`;
    }
    return Number(gid);
  }
  return `There is no group ${name} (the package makes it; reinstall it, or: addgroup --system ${name}).`;
}
