package com.qingfang.kest;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
