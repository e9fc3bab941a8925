package core

import (
	"context"
	"sync"
	"time"
)

// probeSpacing keeps the probes of a batch from leaving all in the same instant, so their
// handshakes do not queue behind each other.
const probeSpacing = 3 * time.Millisecond

// Delays measures each configuration's server in one short-lived core with one outbound per
// server, routed by inbound tag: the delay in ms, or -1 for a failure, a time-out or a
// configuration this core cannot carry, in the order given.
func Delays(ctx context.Context, configs []string, target ProbeTarget, limit time.Duration) []int {
	results := make([]int, len(configs))
	var outbounds []jsonObject
	var index []int
	for i, text := range configs {
		results[i] = -1
		outbound, err := batchOutbound(text, batchTag(len(outbounds)))
		if err != nil || !loads(outbound) {
			continue
		}
		outbounds = append(outbounds, outbound)
		index = append(index, i)
	}
	if len(outbounds) == 0 {
		return results
	}
	config, err := batchConfig(outbounds)
	if err != nil {
		return results
	}
	instance, err := load(config)
	if err != nil {
		return results
	}
	if err := instance.Start(); err != nil {
		instance.Close()
		return results
	}
	batch := wrap(instance, "")
	defer batch.Close()
	var wg sync.WaitGroup
	for n := range outbounds {
		wg.Add(1)
		go func(n int) {
			defer wg.Done()
			select {
			case <-time.After(time.Duration(n) * probeSpacing):
			case <-ctx.Done():
				return
			}
			results[index[n]] = batch.probe(ctx, batchInbound(n), target, limit)
		}(n)
	}
	wg.Wait()
	return results
}

// loads tells whether the core accepts the outbound on its own, so one bad configuration costs
// only its own result.
func loads(outbound jsonObject) bool {
	config, err := batchConfig([]jsonObject{outbound})
	if err != nil {
		return false
	}
	instance, err := load(config)
	if err != nil {
		return false
	}
	instance.Close()
	return true
}
