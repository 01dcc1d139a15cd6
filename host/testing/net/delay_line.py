#!/usr/bin/env python3
"""A one-way delay line between the relays namespace and the client namespace.

The kernel here has no netem, so this gives the relays their distance: the
relays namespace routes every packet that a relay address sends towards the
client into the tun device IN; this process holds each packet for the delay
of its source address and then writes it to the tun device OUT, which
relay_network.ts has moved into the client namespace, where it arrives as if
it came off the wire. A TCP handshake with a relay therefore takes that
relay's delay, and so does every reply inside its tunnel.

Usage: delay_line.py IN OUT ADDR=MS [ADDR=MS ...]
Prints "delay line ready" once both devices exist.
"""

import fcntl
import heapq
import os
import select
import signal
import socket
import struct
import sys
import time

TUNSETIFF = 0x400454CA
IFF_TUN = 0x0001
IFF_NO_PI = 0x1000


def open_tun(name):
    fd = os.open("/dev/net/tun", os.O_RDWR | os.O_NONBLOCK)
    fcntl.ioctl(fd, TUNSETIFF, struct.pack("16sH", name.encode(), IFF_TUN | IFF_NO_PI))
    return fd


def main():
    name_in, name_out = sys.argv[1], sys.argv[2]
    delays = {}
    for entry in sys.argv[3:]:
        addr, ms = entry.split("=")
        delays[socket.inet_aton(addr)] = float(ms) / 1000.0
    fd_in = open_tun(name_in)
    fd_out = open_tun(name_out)
    signal.signal(signal.SIGTERM, lambda *_: sys.exit(0))
    print("delay line ready", flush=True)
    queue = []  # (due, seq, packet)
    seq = 0
    while True:
        now = time.monotonic()
        while queue and queue[0][0] <= now:
            _, _, packet = heapq.heappop(queue)
            try:
                os.write(fd_out, packet)
            except OSError:
                pass  # OUT not up yet, or a packet the kernel refuses: dropped, as on a wire
        timeout = max(0.0, queue[0][0] - now) if queue else None
        ready, _, _ = select.select([fd_in], [], [], timeout)
        if not ready:
            continue
        while True:
            try:
                packet = os.read(fd_in, 65536)
            except BlockingIOError:
                break
            if len(packet) < 20 or packet[0] >> 4 != 4:
                continue  # IPv4 only
            delay = delays.get(packet[12:16], 0.0)
            seq += 1
            heapq.heappush(queue, (time.monotonic() + delay, seq, packet))


if __name__ == "__main__":
    try:
        main()
    except KeyboardInterrupt:
        pass
