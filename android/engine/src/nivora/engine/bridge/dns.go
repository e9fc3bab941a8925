package bridge

import (
	"context"
	"encoding/binary"
	"io"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"

	"nivora/engine/core"

	"v2ray.com/core/common/net"
)

// dnsLimit bounds one query's round trip through the tunnel.
const dnsLimit = 10 * time.Second

// exchange sends one DNS message to the tunnel DNS server over TCP through the proxy outbound
// (every protocol carries TCP; not every server relays UDP) and returns the answer.
func (b *Bridge) exchange(query []byte) ([]byte, error) {
	ctx, cancel := context.WithTimeout(b.ctx, dnsLimit)
	defer cancel()
	conn, err := b.core.Dial(core.Session(ctx, core.DNSTag, net.Destination{}, false), b.upstream)
	if err != nil {
		return nil, err
	}
	defer conn.Close()
	go func() {
		<-ctx.Done()
		conn.Close()
	}()
	if err := WriteFrame(conn, query); err != nil {
		return nil, err
	}
	return ReadFrame(conn)
}

// ReadFrame reads one DNS message of a TCP stream (a 2-byte length, then the message).
func ReadFrame(r io.Reader) ([]byte, error) {
	var size [2]byte
	if _, err := io.ReadFull(r, size[:]); err != nil {
		return nil, err
	}
	msg := make([]byte, binary.BigEndian.Uint16(size[:]))
	if _, err := io.ReadFull(r, msg); err != nil {
		return nil, err
	}
	return msg, nil
}

// WriteFrame writes one DNS message to a TCP stream.
func WriteFrame(w io.Writer, msg []byte) error {
	frame := make([]byte, 2+len(msg))
	binary.BigEndian.PutUint16(frame, uint16(len(msg)))
	copy(frame[2:], msg)
	_, err := w.Write(frame)
	return err
}

// serveDNSOverUDP answers the queries of one UDP flow to a DNS address, each on its own.
func (b *Bridge) serveDNSOverUDP(conn *gonet.UDPConn) {
	packet := make([]byte, 65535)
	for {
		conn.SetReadDeadline(time.Now().Add(udpIdle))
		n, err := conn.Read(packet)
		if err != nil {
			return
		}
		if n < 12 {
			continue
		}
		query := append([]byte(nil), packet[:n]...)
		b.wg.Add(1)
		go func() {
			defer b.wg.Done()
			answer, err := b.exchange(query)
			if err != nil {
				b.log("dns: no answer through the tunnel: " + err.Error())
				return
			}
			conn.Write(answer)
		}()
	}
}

// serveDNSOverTCP answers length-prefixed queries on one TCP connection in order.
func (b *Bridge) serveDNSOverTCP(conn *gonet.TCPConn) {
	for {
		conn.SetReadDeadline(time.Now().Add(udpIdle))
		query, err := ReadFrame(conn)
		if err != nil {
			return
		}
		answer, err := b.exchange(query)
		if err != nil {
			b.log("dns: no answer through the tunnel: " + err.Error())
			return
		}
		if err := WriteFrame(conn, answer); err != nil {
			return
		}
	}
}
