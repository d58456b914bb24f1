-- wrk load for the asset bench.
-- Arguments: <mode> <range size> <asset size> <path>...
--   mode "cycle":  requests go round the paths in turn (one path: the same asset repeated)
--   mode "ranges": like cycle, each request asking for a random range of <range size> bytes
-- At the end one JSON line gives the figures the bench reads.

local mode, range_size, asset_size
local paths = {}
local requests = {}
local count = 0
local threads = 0

-- Each thread gets its own number, so their random ranges differ.
function setup(thread)
  threads = threads + 1
  thread:set("id", threads)
end

function init(args)
  mode = args[1]
  range_size = tonumber(args[2])
  asset_size = tonumber(args[3])
  for i = 4, #args do paths[#paths + 1] = args[i] end
  -- Whole requests are the same every time round: build them once.
  for i, p in ipairs(paths) do requests[i] = wrk.format("GET", p) end
  math.randomseed(os.time() * 100 + id)
end

function request()
  count = count + 1
  local i = (count - 1) % #paths + 1
  if mode ~= "ranges" then return requests[i] end
  local first = math.random(0, asset_size - range_size)
  local last = first + range_size - 1
  return wrk.format("GET", paths[i], { Range = "bytes=" .. first .. "-" .. last })
end

function done(summary, latency, _)
  local e = summary.errors
  io.write(string.format(
    '{"requests":%d,"bytes":%d,"duration_us":%d,"errors":%d,"p50_us":%d,"p99_us":%d}\n',
    summary.requests, summary.bytes, summary.duration,
    e.connect + e.read + e.write + e.status + e.timeout,
    latency:percentile(50), latency:percentile(99)))
end
