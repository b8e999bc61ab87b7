console.log("whisper build: not yet")
