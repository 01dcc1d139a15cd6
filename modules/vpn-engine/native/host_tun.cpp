// The host's tun device, opened for the host runner: on Android the VPN
// service makes the device, here the runner (root, in its own network
// namespace) opens one and hands its descriptor to the core, as the
// platform would.

#include <jni.h>

#include <cerrno>
#include <cstring>
#include <fcntl.h>
#include <linux/if.h>
#include <linux/if_tun.h>
#include <sys/ioctl.h>
#include <unistd.h>

extern "C" {

// A new tun device (layer 3, no packet information header, as the core
// expects). Returns its descriptor, or -errno. The device's name is written
// into nameOut (at least IFNAMSIZ bytes).
JNIEXPORT jint JNICALL Java_app_tarvo_vpn_engine_host_HostTun_openTun(JNIEnv *env,
                                                                     jclass,
                                                                     jstring wanted,
                                                                     jbyteArray nameOut)
{
    if (env->GetArrayLength(nameOut) < IFNAMSIZ)
        return -EINVAL;
    struct ifreq ifr;
    std::memset(&ifr, 0, sizeof(ifr));
    ifr.ifr_flags = IFF_TUN | IFF_NO_PI;
    const char *name = env->GetStringUTFChars(wanted, nullptr);
    if (name == nullptr)
        return -ENOMEM;
    const size_t len = std::strlen(name);
    if (len >= IFNAMSIZ)
    {
        env->ReleaseStringUTFChars(wanted, name);
        return -ENAMETOOLONG;
    }
    std::memcpy(ifr.ifr_name, name, len);
    env->ReleaseStringUTFChars(wanted, name);

    const int fd = ::open("/dev/net/tun", O_RDWR | O_CLOEXEC);
    if (fd < 0)
        return -errno;
    if (::ioctl(fd, TUNSETIFF, &ifr) < 0)
    {
        const int err = errno;
        ::close(fd);
        return -err;
    }
    env->SetByteArrayRegion(nameOut, 0, IFNAMSIZ, reinterpret_cast<const jbyte *>(ifr.ifr_name));
    return fd;
}

// Closes a descriptor the core no longer uses (the device goes with it).
JNIEXPORT jint JNICALL Java_app_tarvo_vpn_engine_host_HostTun_closeFd(JNIEnv *, jclass, jint fd)
{
    return ::close(fd) == 0 ? 0 : -errno;
}
}
