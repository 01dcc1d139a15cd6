// The Java binding of the OpenVPN 3 client API: the library's own interface
// file, plus the template instances Java needs to reach the parts of the API
// that use them (the key/value lists of the profile and peer info, and the
// optional CA of the certificate check), which that file leaves unwrapped.

%include "client/ovpncli.i"


namespace std {
  %template(ClientAPI_KeyValueVector) vector<openvpn::ClientAPI::KeyValue>;
};
